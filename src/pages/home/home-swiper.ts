// The slider, loaded by the home screen when it is first shown: the element core with the pagination module only.
import { register } from 'swiper/element';
import { Pagination } from 'swiper/modules';

let registered = false;

/** The page dots' styles live in the slider's shadow root, so they are handed to it rather than to the page. */
const PAGINATION_CSS = `
.swiper-pagination{position:absolute;text-align:center;transform:translateZ(0);z-index:10}
.swiper-horizontal>.swiper-pagination-bullets,.swiper-pagination-bullets.swiper-pagination-horizontal{bottom:var(--swiper-pagination-bottom,8px);left:0;width:100%}
.swiper-pagination-bullet{display:inline-block;width:8px;height:8px;border-radius:50%;background:var(--swiper-pagination-bullet-inactive-color,#000);opacity:var(--swiper-pagination-bullet-inactive-opacity,.2);margin:0 4px}
button.swiper-pagination-bullet{appearance:none;border:none;box-shadow:none;padding:0}
.swiper-pagination-clickable .swiper-pagination-bullet{cursor:pointer}
.swiper-pagination-bullet-active{background:var(--swiper-pagination-color,var(--swiper-theme-color));opacity:1}
`;

export function iniciarSlider(el: HTMLElement & { initialize?: () => void }): void {
  if (!registered) {
    register();
    registered = true;
  }
  Object.assign(el, {
    modules: [Pagination],
    pagination: { clickable: true },
    slidesPerView: 1,
    injectStyles: [PAGINATION_CSS],
  });
  el.initialize?.();
}
