import type { PetKindBean } from '@/beans/PetKindBean';
import type { LineView } from '@/views/lineWindow';
import type { KindRow } from './breedIndex';

/**
 * Shown for a breed without a picture, or one that cannot be had: offline, only pictures seen online
 * are kept, and a list of thousands is not fetched ahead. The app carries it, so it shows offline too.
 */
export const BREED_PICTURE_PLACEHOLDER = '/assets/images/pet_head.png';

/**
 * One line of the breed list: a group header or a breed's button, as the line it shows needs.
 * Both are made once, and the one not needed is kept out of the page, not hidden in it.
 */
export function breedLineView(open: (breed: PetKindBean) => void): LineView<KindRow> {
  const element = document.createElement('div');
  element.className = 'pet-kind__line';

  const header = document.createElement('div');
  header.className = 'kind-header';
  const tag = header.appendChild(document.createTextNode(''));

  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'kind-row';
  const picture = button.appendChild(document.createElement('img'));
  picture.alt = '';
  picture.decoding = 'async';
  const name = button.appendChild(document.createElement('span')).appendChild(document.createTextNode(''));
  /** The address the line's breed asks for: its picture, or the placeholder when it has none. */
  let pictureUrl: string | undefined;
  picture.addEventListener('error', () => {
    // Only for the breed's own picture: a line reused for another breed has moved on.
    if (picture.getAttribute('src') === pictureUrl && pictureUrl !== BREED_PICTURE_PLACEHOLDER) picture.src = BREED_PICTURE_PLACEHOLDER;
  });

  let shown: KindRow | undefined;
  button.addEventListener('click', () => {
    if (shown?.kind === 'breed') open(shown.breed);
  });

  return {
    element,
    show(row) {
      shown = row;
      const part = row.kind === 'header' ? header : button;
      if (element.firstChild !== part) element.replaceChildren(part);
      if (row.kind === 'header') {
        if (tag.data !== row.tag) tag.data = row.tag;
        return;
      }
      const text = row.breed.name ?? '';
      if (name.data !== text) name.data = text;
      // Set only when it changes: setting an image's address again starts its load again.
      const wanted = row.breed.titlepic || BREED_PICTURE_PLACEHOLDER;
      if (pictureUrl !== wanted) {
        pictureUrl = wanted;
        picture.src = wanted;
      }
    },
  };
}
