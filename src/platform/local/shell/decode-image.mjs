// Decodes an encoded image (JPEG, WebP, ...) from stdin to raw RGBA on stdout with sharp, for the
// local platform's synchronous image calls.
import sharp from 'sharp';
import fs from 'node:fs';

const input = fs.readFileSync(0);
const raw = await sharp(input).ensureAlpha().raw().toBuffer();
process.stdout.write(raw);
