import { benchBreeds } from './breeds.js';
import { benchTranslator } from './translator.js';

// Each benchmark prints its own figures; none of them is a pass/fail test.
await benchBreeds();
await benchTranslator();
