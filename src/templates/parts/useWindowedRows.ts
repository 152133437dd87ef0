import { defaultRangeExtractor, observeElementOffset, useVirtualizer, type Range, type VirtualItem, type Virtualizer } from '@tanstack/vue-virtual';
import { computed, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue';

/** The page's scrolling content, as Ionic gives it. */
interface ScrollingContent extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
}

/** A drawn row: the item's index and its place within the list. */
export interface WindowedRow {
  index: number;
  top: number;
}

/** Rows drawn ahead of the screen in each direction, once the first screenful has painted. */
const ROWS_AHEAD = 6;
/** New rows made in one frame, once the screen has rows. */
const ROWS_PER_FRAME = 1;

/**
 * The rows of a long list drawn only near the screen, inside the page's own scrolling content: a phone spends
 * several ms on each drawn row, and with a thousand of them every frame of a scroll came late. Rows are measured as
 * they are drawn (their heights differ), and the row holding the keyboard focus stays drawn, with its neighbours,
 * wherever it is.
 * `list` is the list's element (or its component); `count` its rows, 0 while it is drawn whole; `rowHeight` a
 * row's height before it is measured.
 */
export function useWindowedRows(list: Ref<HTMLElement | { $el: HTMLElement } | undefined>, count: Ref<number>, rowHeight: number) {
  const scroller = ref<HTMLElement | null>(null);
  const element = () => {
    const value = list.value;
    return value instanceof HTMLElement ? value : value?.$el;
  };
  // Where the list starts in the scrolling content (what stands above it: a button, a note), read as the page scrolls.
  const margin = ref(0);
  const placeList = () => {
    const el = element();
    const scroll = scroller.value;
    if (!el || !scroll) return;
    const top = Math.round(el.getBoundingClientRect().top - scroll.getBoundingClientRect().top + scroll.scrollTop);
    if (top !== margin.value) margin.value = top;
  };
  const focused = ref(-1);
  // The first frame draws only what the screen shows; the rows ahead follow.
  const settled = ref(false);

  const virtualizer = useVirtualizer<HTMLElement, Element>(
    computed(() => {
      const keep = focused.value;
      return {
        count: count.value,
        enabled: count.value > 0,
        getScrollElement: () => scroller.value,
        estimateSize: () => rowHeight,
        overscan: settled.value ? ROWS_AHEAD : 0,
        scrollMargin: margin.value,
        // Before the content is found, the screen's height stands for it, so the first frame already has rows.
        initialRect: { width: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight },
        initialOffset: () => scroller.value?.scrollTop ?? 0,
        observeElementOffset: (instance: Virtualizer<HTMLElement, Element>, report: (offset: number, scrolling: boolean) => void) =>
          observeElementOffset(instance, (offset, scrolling) => {
            placeList();
            report(offset, scrolling);
          }),
        // The focused row and its neighbours stay drawn: the keyboard's next step, either way, is a row away.
        rangeExtractor: (range: Range) => {
          const rows = new Set(defaultRangeExtractor(range));
          if (keep < 0) return [...rows];
          for (const index of [keep - 1, keep, keep + 1]) if (index >= 0 && index < range.count) rows.add(index);
          return [...rows].sort((a, b) => a - b);
        },
      };
    }),
  );

  let frame = 0;
  let alive = true;
  onMounted(() => {
    frame = requestAnimationFrame(() => (frame = requestAnimationFrame(() => (settled.value = true))));
  });
  // The list may come later than the screen (after "No notices.", a refresh brings a long list).
  let seeking = false;
  watch(element, async (el) => {
    if (!el || scroller.value || seeking) return;
    seeking = true;
    const scroll = await (el.closest('ion-content') as ScrollingContent | null)?.getScrollElement();
    seeking = false;
    if (!alive || !scroll) return;
    scroller.value = scroll;
    placeList();
  }, { immediate: true, flush: 'post' });
  onBeforeUnmount(() => {
    alive = false;
    cancelAnimationFrame(frame);
  });

  // A phone takes several ms to make each row (its item, shadow parts, icons and ripple): a flick that brought seven
  // at once held its frame up for 100 ms and more. New rows come in one a frame, those on screen first.
  const drawn = shallowRef<ReadonlySet<number>>(new Set());
  let budget = ROWS_PER_FRAME;
  let nextFrame = 0;
  const drawOn = () => {
    const instance = virtualizer.value;
    const wanted = instance.getVirtualItems();
    const next = new Set(wanted.filter((row) => drawn.value.has(row.index)).map((row) => row.index));
    const top = (instance.scrollOffset ?? 0) - margin.value;
    const bottom = top + (instance.scrollRect?.height ?? 0);
    const away = (row: VirtualItem) => Math.max(0, top - (row.end - margin.value), row.start - margin.value - bottom);
    const missing = wanted.filter((row) => !next.has(row.index)).sort((a, b) => away(a) - away(b));
    // Nothing of the range drawn yet (the first screen, a jump to the list's end): the whole screen at once.
    const take = next.size === 0 ? Math.max(1, missing.filter((row) => away(row) === 0).length) : Math.min(missing.length, budget);
    budget -= Math.min(budget, take);
    for (const row of missing.slice(0, take)) next.add(row.index);
    if (take > 0 || next.size !== drawn.value.size) drawn.value = next;
    if (missing.length > take && !nextFrame && typeof requestAnimationFrame !== 'undefined') {
      nextFrame = requestAnimationFrame(() => {
        nextFrame = 0;
        budget = ROWS_PER_FRAME;
        drawOn();
      });
    }
  };
  watch(() => virtualizer.value.getVirtualItems(), drawOn, { immediate: true });
  onBeforeUnmount(() => cancelAnimationFrame(nextFrame));
  const rows = computed(() => virtualizer.value.getVirtualItems()
    .filter((row) => drawn.value.has(row.index))
    .map((row): WindowedRow => ({ index: row.index, top: row.start - margin.value })));

  const resizes = typeof ResizeObserver === 'undefined'
    ? null
    : new ResizeObserver((entries) => {
      for (const { target, borderBoxSize, contentRect } of entries) {
        const height = borderBoxSize[0]?.blockSize ?? contentRect.height;
        const index = Number(target.getAttribute('data-index'));
        // A row taken off the list reads as no height: it says nothing of the item it showed.
        if (target.isConnected && height > 0 && index >= 0 && index < count.value) virtualizer.value.resizeItem(index, height);
      }
    });
  onBeforeUnmount(() => resizes?.disconnect());
  // Each row tells the list's length here, so that older rows coming in redraw none of the drawn rows.
  watch([rows, count], () => {
    for (const el of element()?.children ?? []) if (el.hasAttribute('aria-posinset')) el.setAttribute('aria-setsize', String(count.value));
  }, { flush: 'post' });

  return {
    rows,
    /** The list's whole height, every row counted. */
    height: computed(() => virtualizer.value.getTotalSize()),
    /** The ref of each drawn row (which carries its index as `data-index`): measured as drawn and as it resizes. */
    measure: (row: unknown) => {
      const el = row instanceof Element ? row : (row as { $el?: unknown } | null)?.$el;
      if (el instanceof Element) resizes?.observe(el);
    },
    focusIn(event: FocusEvent) {
      const row = (event.target as Element | null)?.closest('[data-index]');
      if (row) focused.value = Number(row.getAttribute('data-index'));
    },
    focusOut(event: FocusEvent) {
      const next = event.relatedTarget as Node | null;
      if (!next || !element()?.contains(next)) focused.value = -1;
    },
  };
}
