import { createGesture, type Gesture } from '@ionic/vue';
import { onMounted, onUnmounted, type Ref } from 'vue';

/**
 * A horizontal swipe on a screen's content: `right` reacts to a swipe to the right only, `either` to both sides.
 * The gesture lives while the screen is mounted.
 */
export function useSwipe(content: Ref<{ $el: HTMLElement } | null>, sides: 'right' | 'either', onSwipe: () => void): void {
  let swipe: Gesture | undefined;
  onMounted(() => {
    const el = content.value?.$el;
    if (!el) return;
    swipe = createGesture({
      el,
      gestureName: 'swipe-back',
      direction: 'x',
      threshold: 15,
      onEnd: ({ deltaX, deltaY }) => {
        const far = sides === 'right' ? deltaX > 80 : Math.abs(deltaX) > 80;
        if (far && Math.abs(deltaY) < 60) onSwipe();
      },
    });
    swipe.enable();
  });
  onUnmounted(() => swipe?.destroy());
}
