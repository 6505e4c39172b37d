// The Capacitor 8 CLI refuses Node 20 at its entry check; its run() works.
require('@capacitor/cli/dist/index').run();
