import type { PetKindBean } from '@/beans/PetKindBean';
import type { LineView } from '@/views/lineWindow';
import type { KindRow } from './breedIndex';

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
  let pictureUrl: string | undefined;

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
      if (pictureUrl !== row.breed.titlepic) {
        pictureUrl = row.breed.titlepic;
        if (pictureUrl) picture.src = pictureUrl;
        else picture.removeAttribute('src');
      }
    },
  };
}
