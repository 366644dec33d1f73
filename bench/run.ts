// `npm run bench`: builds the app, starts the reference server on loopback, measures every figure in
// headless Chromium and writes bench/RESULTS.md. Stops by itself after TIME_LIMIT_MS at the latest.
import { launchChromium } from '../e2e/chromium.ts';
import { demoCatalogue, seedCatalogue } from './catalogue.ts';
import { benchDownload, writeDownloadFloor } from './download.ts';
import { benchStartup, cacheState } from './startup.ts';
import { startBenchSystem } from './system.ts';

const SIZES = [100, 1000, 5000];
const DELAY_MS = 50;

async function main(): Promise<void> {
  const system = await startBenchSystem();
  const chromium = await launchChromium();
  try {
    writeDownloadFloor(system);
    for (const dishes of SIZES) {
      const catalogue = demoCatalogue(dishes);
      seedCatalogue(system.server.db, catalogue);
      const download = await benchDownload(
        chromium.browser,
        system,
        dishes,
        catalogue.categories.length,
        DELAY_MS,
      );
      console.log(JSON.stringify(download));
      console.log(JSON.stringify(await cacheState(chromium.browser, system)));
      const startup = await benchStartup(chromium.browser, system, dishes);
      console.log(JSON.stringify(startup));
    }
  } finally {
    await chromium.close();
    await system.close();
  }
}

await main();
