/**
 * Used by the store's tests: writes batches of results with putMany until it
 * is killed (or has written `maxBatches`). Prints "begin N" before and
 * "committed N" after each batch, so that the test knows where it struck.
 *
 *   node --import tsx put-many-child.ts <store folder> <batch size> <max batches>
 */

import fs from 'node:fs';
import { ResultModel } from '../../core/models/result-model.ts';
import { resultBinding } from '../../core/store/store-model.ts';
import { openSqliteStore } from './sqlite-store.ts';

const [directory, batchText = '2000', maxText = '1000'] = process.argv.slice(2);
if (directory === undefined)
  throw new Error('usage: put-many-child.ts <store folder> <batch size> <max batches>');
const batchSize = Number(batchText);
const box = openSqliteStore(directory).box(resultBinding);
const first = box.count() / batchSize;
// Makes a batch larger than SQLite's page cache, so that it reaches the disk
// before it commits.
const padding = 'x'.repeat(300);

for (let batch = first; batch < first + Number(maxText); batch++) {
  const results = Array.from(
    { length: batchSize },
    (_, i) =>
      new ResultModel({
        serverName: `batch-${batch}`,
        ping: i,
        time: new Date(batch * 1000 + i),
        wifi: true,
        wifiName: padding,
      }),
  );
  fs.writeSync(1, `begin ${batch}\n`);
  box.putMany(results);
  fs.writeSync(1, `committed ${batch}\n`);
}
