import type { Directive } from 'vue';

/**
 * `v-spinner-on-load`: a white placeholder box stands in the image's parent until the image has loaded; an image
 * that never loads keeps it. Only the first address gets a placeholder.
 */
export const spinnerOnLoad: Directive<HTMLImageElement> = {
  mounted(image) {
    image.classList.add('spinner-hide');
    const placeholder = document.createElement('div');
    placeholder.className = 'spinner';
    image.parentElement?.appendChild(placeholder);
    const loaded = () => {
      image.classList.replace('spinner-hide', 'spinner-show');
      placeholder.remove();
    };
    if (image.complete && image.naturalWidth > 0) loaded();
    else image.addEventListener('load', loaded, { once: true });
  },
};
