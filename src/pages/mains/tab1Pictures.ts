import personVoice from '@/assets/images/person_voice.svg';
import petVoice from '@/assets/images/pet_voice.svg';
import tab1bg1 from '@/assets/images/tab1bg1.svg';
import tab1bg2 from '@/assets/images/tab1bg2.svg';
import tab1btn from '@/assets/images/tab1btn.png';

/** The translator tab's pictures: the first screen after the start, so the start fetches them while the splash runs. */
export const TAB1_PICTURES = {
  person: { background: tab1bg1, picture: personVoice },
  dog: { background: tab1bg2, picture: petVoice },
  board: tab1btn,
} as const;

/** Asks for the pictures now, so that they are in the browser's cache when the tab shows them. */
export function fetchTab1Pictures(): void {
  const { person, dog, board } = TAB1_PICTURES;
  for (const url of [person.background, dog.background, person.picture, dog.picture, board]) {
    // Inlined ones (data: addresses) need no fetch.
    if (url.startsWith('data:')) continue;
    const picture = new Image();
    picture.decoding = 'async';
    picture.src = url;
  }
}
