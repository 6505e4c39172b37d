import fs from 'node:fs';
import path from 'node:path';
import type { ArticlesRepository } from '../repositories/articles.js';
import type { BreedsRepository } from '../repositories/breeds.js';
import { articleHtml, articlePicture, DEMO_ARTICLES } from './articles.js';
import { breedHtml, breedLook, breedPicture, DEMO_BREEDS, DOG, zimuOf } from './breeds.js';
import { renderArticlePicture, renderBreedPicture } from './pictures.js';
import { partName } from './partName.js';

/** Writes a picture unless it is there; beside and renamed, so a stopped start never leaves half a file. */
function writeMissing(mediaDir: string, file: string, render: () => string): void {
  const target = path.join(mediaDir, file);
  if (fs.existsSync(target)) return;
  const part = partName(target);
  fs.writeFileSync(part, render());
  fs.renameSync(part, target);
}

/** The demo breeds and articles with their pictures, where missing; a restart adds nothing. */
export async function seedEncyclopedia(
  mediaDir: string,
  repos: { breeds: BreedsRepository; articles: ArticlesRepository },
  /** Keys of demo records an operator removed: not added again. */
  removed: { breeds?: ReadonlySet<string>; articles?: ReadonlySet<string> } = {},
): Promise<void> {
  fs.mkdirSync(path.join(mediaDir, 'encyclopedia'), { recursive: true });
  for (const breed of DEMO_BREEDS) writeMissing(mediaDir, breedPicture(breed.key), () => renderBreedPicture(breed.key, breedLook(breed)));
  for (const article of DEMO_ARTICLES) {
    writeMissing(mediaDir, articlePicture(article.key), () => renderArticlePicture(article.key, article.classid, article.icon));
  }
  await repos.breeds.addMissing(
    DEMO_BREEDS.filter((breed) => !removed.breeds?.has(breed.key)).map((breed) => ({
      key: breed.key,
      leixing: DOG,
      name: breed.name,
      zimu: zimuOf(breed),
      pinyin: breed.pinyin,
      picture: breedPicture(breed.key),
      context: breedHtml(breed),
    })),
  );
  await repos.articles.addMissing(
    DEMO_ARTICLES.filter((article) => !removed.articles?.has(article.key)).map((article) => ({
      key: article.key,
      classid: article.classid,
      title: article.title,
      miaoshu: article.miaoshu,
      time: article.time,
      picture: articlePicture(article.key),
      context: articleHtml(article),
    })),
  );
}
