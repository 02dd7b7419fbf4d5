// Writes brotli and gzip copies beside the compressible files of a web build, which the API
// server sends to browsers that take them (src/apiserver/precompress.ts).
//
//   npx tsx scripts/precompressWeb.ts <build folder>
import { resolve } from 'node:path';
import { precompressFolder } from '../src/apiserver/precompress';

const folder = process.argv[2];
if (!folder) {
  console.error('Usage: npx tsx scripts/precompressWeb.ts <build folder>');
  process.exit(1);
}
const { files, bytes, brotliBytes } = await precompressFolder(resolve(folder));
console.log(`Compressed copies of ${files} files: ${(bytes / 1048576).toFixed(1)} MB, ${(brotliBytes / 1048576).toFixed(1)} MB with brotli`);
