// The compiled directory server's start (server/dist/main.js, copied there by web-build.mjs): runs
// the server's one CommonJS script, server.cjs, compiled from the code cache V8 made of it at an
// earlier start, so that a start neither parses nor compiles the two megabytes of the server and its
// libraries again. Without a cache, or with one V8 refuses (another Node, another build), it
// compiles the script and writes the cache once the start is over, with what the start compiled.
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const dir = path.dirname(fileURLToPath(import.meta.url));
const file = path.join(dir, 'server.cjs');
const cache = path.join(dir, 'server.cjs.cache');
/** Long enough for a start to be over, so that the cache holds what it compiled. */
const CACHE_AFTER_MS = 3000;

let cachedData;
try {
  cachedData = fs.readFileSync(cache);
} catch {
  cachedData = undefined;
}
// The script has no import() (the build makes them require()), so it needs no callback for one.
const script = new vm.Script(Module.wrap(fs.readFileSync(file, 'utf8')), {
  filename: file,
  cachedData,
});
const server = new Module(file);
server.filename = file;
script
  .runInThisContext()
  .call(server.exports, server.exports, createRequire(file), server, file, dir);

if (cachedData === undefined || script.cachedDataRejected) {
  // Written whole or not at all (the processes of WORKERS may write it together); a folder that
  // cannot be written only costs the next start its compiling.
  setTimeout(() => {
    const partial = `${cache}.${process.pid}`;
    try {
      fs.writeFileSync(partial, script.createCachedData());
      fs.renameSync(partial, cache);
    } catch {
      fs.rmSync(partial, { force: true });
    }
  }, CACHE_AFTER_MS).unref();
}
