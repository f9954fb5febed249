// A 12 MiB video through the service client's multipart upload against the stand-in service on
// loopback: create, sign, the parts sent as the capture engine sends them, complete. The service
// runs in this process, so the memory figure holds its stored copies too.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Api } from '../src/main/api/api.js';
import { uploadVideoParts, VIDEO_PART_SIZE, videoPartCount, type SignedPartUrls } from '../src/main/capture/video-upload.js';
import { RELEASE_CONFIG } from '../src/main/config.js';
import { createLogger } from '../src/main/shell/logger.js';
import { createPlatformUtils } from '../src/main/shell/platform-utils.js';
import { createLocalPlatform } from '../src/platform/local/index.js';
import { startService } from '../service/index.js';
import { mib, scratchFolder, timeRuns, within, type BenchRow } from './bench-support.js';

const SIZE = 12 * 1024 * 1024;
const UPLOAD_BOUND_MS = 30000;

export async function benchMultipartUpload(): Promise<BenchRow[]> {
  const scratch = scratchFolder('bench-upload');
  const service = await startService({ host: '127.0.0.1' });
  try {
    const { platform } = createLocalPlatform({ root: scratch.folder, personality: 'darwin' });
    const logger = createLogger({ platform, config: RELEASE_CONFIG });
    const token = await service.createSession();
    const api = new Api({
      baseUrl: service.apiUrl,
      getToken: () => token,
      platformHeader: createPlatformUtils(platform).getPlatform(),
      version: platform.app.getVersion(),
      dialog: platform.dialog,
      onUnauthorized: () => {
        throw new Error('The benchmark session was refused');
      },
      logger,
      // The client's header dumps would bury the table.
      print: { out: () => undefined, err: () => undefined },
    });
    const { project } = (await api.createProject({ project: { name: 'Upload benchmark', kind: 'image', platform: 'desktop_mac', description: 'Desktop Recording' } })) as { project: { id: string } };
    const video = randomBytes(SIZE);
    const file = path.join(scratch.folder, 'video.webm');
    fs.writeFileSync(file, video);
    let run = 0;
    const upload = async () => {
      run += 1;
      const created = (await api.createProjectPage({
        projectId: project.id,
        name: `Video - ${run}.webm`,
        url: '<empty>',
        kind: 'video',
        dimensions: { width: 1280, height: 720 },
        sequence: run,
        widgetAttributes: [],
      })) as { page: { id: string } };
      const filename = `${1700000000000 + run}.mp4`;
      const started = (await api.multipartCreate({ filename, projectId: project.id, pageId: created.page.id })) as { key: string; upload_id: string };
      const signed = (await api.multipartSign({ key: started.key, uploadId: started.upload_id, parts: videoPartCount(SIZE), filename })) as SignedPartUrls;
      const parts = await uploadVideoParts({ file, size: SIZE }, signed, { logger });
      const completed = (await api.multipartComplete({ key: started.key, uploadId: started.upload_id, parts, filename })) as { location: string };
      return completed.location;
    };
    // One checked upload first: the figures mean nothing if the bytes do not arrive whole.
    const location = await within(upload(), UPLOAD_BOUND_MS, 'The checked upload');
    const stored = Buffer.from(await (await fetch(location)).arrayBuffer());
    if (!stored.equals(video)) throw new Error(`The stored video differs from the one sent (${stored.length} of ${video.length} bytes)`);

    const runs = await timeRuns({ warmup: 1, runs: 8, budgetMs: 10000 }, async () => {
      await within(upload(), UPLOAD_BOUND_MS, 'An upload');
    });
    const parts = videoPartCount(SIZE);
    const row = runs.row(`multipart upload ${mib(SIZE)} (${parts} parts of ${mib(VIDEO_PART_SIZE)})`, (times) => {
        const mean = times.reduce((a, b) => a + b, 0) / times.length;
        return `${(SIZE / (1024 * 1024) / (mean / 1000)).toFixed(0)} MiB/s`;
      });
    return [{ ...row, memory: `${row.memory} (with the service's stored copies)` }];
  } finally {
    await service.close();
    scratch.remove();
  }
}
