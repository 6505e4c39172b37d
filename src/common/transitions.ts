import { createAnimation, type Animation } from '@ionic/vue';

/** What Ionic hands a page transition. */
export interface TransitionOptions {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: 'forward' | 'back' | string;
  duration?: number;
}

export type PageTransition = (baseEl: HTMLElement, opts: TransitionOptions) => Animation;

const DURATION_MS = 300;

/**
 * Nearly invisible, not invisible: the browser takes nothing painted at opacity 0 as the page's
 * largest paint, and a page that fades in from 0 would report none at all.
 */
const FADE_FROM = '0.01';

/** The entering page fades in (and fades out again when it is closed). */
export const fadeTransition: PageTransition = (_baseEl, opts) => {
  const back = opts.direction === 'back';
  const moving = back ? opts.leavingEl : opts.enteringEl;
  const root = createAnimation().duration(opts.duration ?? DURATION_MS).easing('linear');
  if (back) root.addAnimation(createAnimation().addElement(opts.enteringEl).fromTo('opacity', '1', '1'));
  if (moving) root.addAnimation(createAnimation().addElement(moving).fromTo('opacity', back ? '1' : FADE_FROM, back ? '0' : '1'));
  return root;
};

/** The entering page slides up from the bottom (and back down when it is closed). */
export const slideUpTransition: PageTransition = (_baseEl, opts) => {
  const back = opts.direction === 'back';
  const moving = back ? opts.leavingEl : opts.enteringEl;
  const root = createAnimation().duration(opts.duration ?? DURATION_MS).easing('linear');
  if (back) root.addAnimation(createAnimation().addElement(opts.enteringEl).fromTo('opacity', '1', '1'));
  if (moving) {
    root.addAnimation(
      createAnimation()
        .addElement(moving)
        .fromTo('transform', back ? 'translateY(0)' : 'translateY(100%)', back ? 'translateY(100%)' : 'translateY(0)')
        .fromTo('opacity', '1', '1'),
    );
  }
  return root;
};
