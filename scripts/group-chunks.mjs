// After a build: regroups the lazy chunks so that a signed-in home screen is a few files instead
// of about twenty-five. The builder splits lazy code by which screens share it, so the home tab
// alone needs the tab shell, the tab, and some twenty small chunks of the control kit that other
// screens share; on HTTP/1.1 (six connections) those small files cost a round trip each. Here the
// already built chunks are bundled once more (rolldown, the builder's own chunk optimiser) with
// three named groups: what both roles' homes need, and what only the customer's or only the agent's
// needs. Other screens import what they share with the home from these files. Nothing is
// minified or renamed inside the code; only the file layout changes.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rolldown } from 'rolldown';

/**
 * Bundles the build's chunks in `dir` again from `main`, putting the files of `groups`
 * ({ name: [file, …] }) into one chunk per group. Returns the map from each old file to the file
 * that now holds it, and the names of the new files.
 */
export async function groupChunks(dir, mainFile, groups) {
  const files = new Set(readdirSync(dir).filter((f) => f.endsWith('.js') && (f.startsWith('chunk-') || f === mainFile)));
  const groupOf = new Map();
  for (const [name, list] of Object.entries(groups)) for (const file of list) if (!groupOf.has(file)) groupOf.set(file, name);
  const used = new Set();
  const bundle = await rolldown({
    input: mainFile,
    // Groups that leave their imports where they are need the entry free to export more than it did.
    preserveEntrySignatures: 'allow-extension',
    plugins: [
      {
        name: 'built-chunks',
        resolveId(source) {
          const file = source.startsWith('./') ? source.slice(2) : source;
          return files.has(file) ? file : { id: source, external: true };
        },
        load(id) {
          used.add(id);
          return readFileSync(join(dir, id), 'utf8');
        },
      },
    ],
  });
  let output;
  try {
    ({ output } = await bundle.generate({
      minify: { mangle: false, compress: false },
      entryFileNames: 'main-[hash].js',
      chunkFileNames: 'chunk-[hash].js',
      codeSplitting: {
        // A group takes only its own files; what they import (main, other chunks) stays where it is.
        includeDependenciesRecursively: false,
        groups: Object.keys(groups).map((name) => ({ name, test: (id) => groupOf.get(id) === name })),
      },
    }));
  } finally {
    await bundle.close();
  }
  const holder = new Map();
  const written = [];
  for (const chunk of output) {
    if (chunk.type !== 'chunk') continue;
    writeFileSync(join(dir, chunk.fileName), chunk.code);
    written.push(chunk.fileName);
    for (const id of chunk.moduleIds) holder.set(id, chunk.fileName);
  }
  for (const file of used) if (!written.includes(file)) rmSync(join(dir, file));
  return { holder, written, removed: [...used].filter((f) => !written.includes(f)) };
}

/** Brings the service worker's manifest in line with the files after a regrouping. */
export function updateWorkerManifest(dir, removed, added) {
  const path = join(dir, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(path, 'utf8'));
  const gone = new Set(removed.map((f) => `/${f}`));
  for (const url of gone) delete manifest.hashTable[url];
  for (const file of added) {
    manifest.hashTable[`/${file}`] = createHash('sha1').update(readFileSync(join(dir, file))).digest('hex');
  }
  for (const group of manifest.assetGroups) {
    if (!group.urls.some((url) => gone.has(url))) continue;
    group.urls = [...new Set([...group.urls.filter((url) => !gone.has(url)), ...added.map((f) => `/${f}`)])].sort();
  }
  writeFileSync(path, JSON.stringify(manifest, null, 2));
}
