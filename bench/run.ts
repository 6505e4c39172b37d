import { benchBackupRestore } from './backupRestore.js';
import { benchBreeds } from './breeds.js';
import { benchFirstLoad } from './firstLoad.js';
import { benchServerThroughput } from './serverThroughput.js';
import { benchTranslator } from './translator.js';
import { benchWeightChart } from './weightChart.js';

// Each benchmark prints its own figures; none of them is a pass/fail test.
await benchServerThroughput();
await benchBreeds();
await benchTranslator();
await benchWeightChart();
await benchFirstLoad();
await benchBackupRestore();
