/**
 * Used by the ndt7 client's tests: runs one upload to <url>, trusting the CA in <ca file>, and
 * prints as JSON how it ended and the most reports that were waiting at once for the process to
 * run what they set going (a promise each): 1 while the process turns between reports.
 *
 *   node --import tsx upload-child.ts <url> <ca file>
 */

import fs from 'node:fs';
import { trustedContext } from '../http/trust.ts';
import { upload } from './ndt7.ts';

const [url, caFile] = process.argv.slice(2);
if (url === undefined || caFile === undefined) throw new Error('usage: upload-child.ts <url> <ca file>');
let waiting = 0;
let mostWaiting = 0;
const result = await upload(
  url,
  {
    onProgress: () => {
      waiting += 1;
      mostWaiting = Math.max(mostWaiting, waiting);
      void Promise.resolve().then(() => {
        waiting -= 1;
      });
    },
  },
  { secureContext: trustedContext([fs.readFileSync(caFile, 'utf8')]) },
);
console.log(JSON.stringify({ ended: result.ended, source: result.source, mostWaiting }));
