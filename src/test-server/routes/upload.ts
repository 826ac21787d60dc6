import { resetSocket } from '../body-writer.ts';
import { delay } from '../rate.ts';
import { receiveUpload } from '../upload.ts';
import type { RouteModule } from './route.ts';
import { JSON_TYPE, sendDocument, sendText } from './route.ts';

/**
 * "/upload": a multipart body, read to its end with the upload rate and discarded; the answer
 * counts its bytes and parts.
 */
export const uploadRoute: RouteModule = {
  name: 'upload',
  path: '/upload',
  methods: ['POST'],
  transfer: true,
  readsBody: true,
  async serve({ req, res }, state, fault) {
    const result = await receiveUpload(req, {
      maxBytes: state.maxUploadBytes,
      pacer: state.uploadPacer,
      fault,
      reset: () => resetSocket(req.socket),
    });
    if (!result.ok) {
      if (result.status === 0) {
        res.destroy();
        return;
      }
      // The rest of a refused body is not read: the connection closes after the answer.
      sendText(res, result.status, result.message, { connection: 'close' });
      return;
    }
    state.lastUpload = result.record;
    if (fault?.kind === 'slowHead') await delay(fault.delayMs);
    if (res.destroyed) return;
    const file = result.record.parts.find((p) => p.filename !== undefined);
    const answer = {
      bytes: result.record.bodyBytes,
      fileBytes: file?.bytes ?? 0,
      parts: result.record.parts.length,
    };
    await sendDocument(res, 'upload', fault, JSON_TYPE, () => Buffer.from(JSON.stringify(answer)));
  },
};
