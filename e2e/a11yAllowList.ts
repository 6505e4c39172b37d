/**
 * Colour pairs the app's look fixes and which fall short of WCAG AA contrast for their text size.
 * The axe check lets color-contrast pass on text inside these elements only; every other rule still
 * applies to them. `ratio` is the WCAG contrast of `foreground` on `background`, rounded to two places
 * (tests/app/contrast.test.ts recomputes it). All but the last fall short even of the 3:1 of large
 * text, so no bolder or larger type would bring them into line: only other colours would; the last is
 * fixed at 12 points as well as in its colours.
 */
export interface FixedColourPair {
  selector: string;
  foreground: string;
  background: string;
  ratio: number;
  where: string;
}

const GREEN = '#76b90a';
const WHITE = '#ffffff';
const GREY = '#9e9e9e';

export const FIXED_COLOUR_PAIRS: FixedColourPair[] = [
  { selector: '.tab-bar__label', foreground: GREEN, background: WHITE, ratio: 2.41, where: 'main page: the current tab label, 14 px' },
  { selector: '.login__button', foreground: WHITE, background: GREEN, ratio: 2.41, where: 'login: "登录" on the green button, 17 px' },
  { selector: '.sound-card', foreground: WHITE, background: GREEN, ratio: 2.41, where: 'sound board: sound names on the green cards, 14 px' },
  { selector: '.edit-pet__sex', foreground: WHITE, background: GREEN, ratio: 2.41, where: 'pet editor: the chosen "GG"/"MM"' },
  { selector: '.edit-pet__sex', foreground: WHITE, background: GREY, ratio: 2.68, where: 'pet editor: the other of "GG"/"MM"' },
  { selector: '.edit-pet__save', foreground: WHITE, background: GREEN, ratio: 2.41, where: 'pet editor: "保  存", 18 px' },
  { selector: '.pet-card__tag', foreground: WHITE, background: GREY, ratio: 2.68, where: 'my pets: breed, sex and birthday tags, 12 px' },
  { selector: '.empty-view__button', foreground: WHITE, background: GREEN, ratio: 2.41, where: 'album and my pets: "开始添加", 18 px' },
  { selector: '.feedback__submit', foreground: WHITE, background: GREEN, ratio: 2.41, where: 'feedback: "提交反馈", 16 px' },
  { selector: '.share__save', foreground: WHITE, background: GREEN, ratio: 2.41, where: 'share page: "保  存", 18 px' },
  { selector: '.share__share', foreground: GREEN, background: WHITE, ratio: 2.41, where: 'share page: "分  享" outlined, 18 px' },
  { selector: '.wf-alert-confirm', foreground: WHITE, background: GREEN, ratio: 2.41, where: 'confirm dialogs: the confirm button, 16 px' },
  { selector: '.consent__tabs', foreground: GREEN, background: WHITE, ratio: 2.41, where: 'welcome consent: the document tabs (and white on green for the current one), 14 px' },
  { selector: '.consent__agree', foreground: WHITE, background: GREEN, ratio: 2.41, where: 'welcome consent: "同意", bold 16 px' },
  { selector: '.policy-dialog__agree', foreground: WHITE, background: GREEN, ratio: 2.41, where: 'policy dialog: "同意", bold 16 px' },
  { selector: '.tab1__status[data-card="person"]', foreground: WHITE, background: '#6ac9e5', ratio: 1.89, where: 'translator: the status line over the light-blue triangle' },
  { selector: '.tab1__status[data-card="dog"]', foreground: WHITE, background: '#ff888a', ratio: 2.3, where: 'translator: the status line over the coral triangle' },
  // Black at 54 % on the welcome page's grey (240, 240, 240) comes out as #6e6e6e.
  { selector: '.welcome .tick-row__text', foreground: '#6e6e6e', background: '#f0f0f0', ratio: 4.47, where: 'welcome consent: the tick row text, 12 px' },
];

