import { benchBackupRestore } from './backupRestore.js';
import { benchBreeds } from './breeds.js';
import { benchFirstLoad } from './firstLoad.js';
import { benchServerThroughput } from './serverThroughput.js';
import { benchTranslator } from './translator.js';
import { benchWeightChart } from './weightChart.js';

// Each benchmark prints its own figures; none of them is a pass/fail test. BENCH_ONLY (comma-separated
// names: server, breeds, translator, weightChart, firstLoad, backupRestore) runs only those; BENCH_PAIRS and BENCH_RUNS set the first load's
// timed pairs and Lighthouse runs (0: none), BENCH_WATERFALL=1 prints the requests before the main page.
const only = process.env.BENCH_ONLY?.split(',').map((name) => name.trim());
const runs = (name: string) => !only || only.includes(name);
const pairs = process.env.BENCH_PAIRS ? Number(process.env.BENCH_PAIRS) : undefined;
const lighthouseRuns = process.env.BENCH_RUNS ? Number(process.env.BENCH_RUNS) : undefined;
if (runs('server')) await benchServerThroughput();
if (runs('breeds')) await benchBreeds();
if (runs('translator')) await benchTranslator();
if (runs('weightChart')) await benchWeightChart();
if (runs('firstLoad')) await benchFirstLoad({ pairs, runs: lighthouseRuns, lighthouse: lighthouseRuns !== 0 });
if (runs('backupRestore')) await benchBackupRestore();
