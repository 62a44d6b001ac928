import type { OutputAsset, OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';
import type { ManifestTransform } from 'workbox-build';
import { LOGIN_PAGES, WARM_PAGES } from './src/app/firstPages.ts';

/** Files kept by the service worker that are not the build's chunks. */
const SHELL = new Set(['index.html', 'manifest.webmanifest', 'icon.svg']);
const PICTURE = /\.(svg|png|jpe?g|webp|gif)$/;

interface ChunkMeta {
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * What the service worker keeps when it installs: the shell, the login pages with their pictures
 * (a launch without a network opens them), and the scripts and styles of the pages loaded while
 * idle after the first screen. Every other file is kept the first time it is used (the worker's
 * runtime cache), so an install no longer downloads the whole app.
 */
export function precacheFirstPages(): { plugin: Plugin; transform: ManifestTransform } {
  const keep = new Set<string>();
  const plugin: Plugin = {
    name: 'morvia-precache-first-pages',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle: OutputBundle) {
        keep.clear();
        const files = Object.values(bundle);
        const chunks = files.filter((f): f is OutputChunk => f.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const slashed = (id: string | null | undefined) => id?.replace(/\\/g, '/') ?? '';
        /** A chunk with the chunks it imports, and their styles. */
        const add = (chunk: OutputChunk | undefined) => {
          if (!chunk || keep.has(chunk.fileName)) return;
          keep.add(chunk.fileName);
          for (const css of (chunk as OutputChunk & ChunkMeta).viteMetadata?.importedCss ?? []) keep.add(css);
          for (const file of chunk.imports) add(byFile.get(file));
        };
        const pageModule = (path: string) => `/client/src/${path}.vue`;
        const entry = chunks.find((c) => c.isEntry && slashed(c.facadeModuleId).endsWith('/client/index.html'));
        if (!entry) this.error('the app entry is not in the build');
        add(entry);
        // What the entry loads later but is no page: toasts, dialogs, the worker's registration.
        for (const file of entry.dynamicImports) {
          const chunk = byFile.get(file);
          if (chunk && !chunk.moduleIds.some((id) => /[\\/]client[\\/]src[\\/]pages[\\/]/.test(id))) add(chunk);
        }
        for (const path of [...LOGIN_PAGES, ...WARM_PAGES]) {
          const chunk = chunks.find((c) => c.moduleIds.some((id) => slashed(id).endsWith(pageModule(path))));
          if (!chunk) this.error(`no chunk holds ${path}`);
          add(chunk);
        }
        // The pictures the login pages draw: those their modules import.
        const loginModules = new Set<string>();
        const todo = [...this.getModuleIds()].filter((id) => LOGIN_PAGES.some((p) => slashed(id).endsWith(pageModule(p))));
        while (todo.length) {
          const id = todo.pop()!;
          if (loginModules.has(id)) continue;
          loginModules.add(slashed(id));
          todo.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
        for (const asset of files.filter((f): f is OutputAsset => f.type === 'asset' && PICTURE.test(f.fileName)))
          if (asset.originalFileNames.some((name) => [...loginModules].some((id) => id.endsWith(`/${slashed(name)}`))))
            keep.add(asset.fileName);
      },
    },
  };
  const transform: ManifestTransform = async (entries) => ({
    manifest: entries.filter((e) => SHELL.has(e.url) || keep.has(e.url)),
    warnings: [],
  });
  return { plugin, transform };
}
