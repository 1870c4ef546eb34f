// Build-time only (vite.config.ts).
import type { Plugin } from 'vite';

/**
 * Ionic's custom-element modules declare themselves free of side effects in their own
 * folder's package.json, which the bundler does not read (it reads the package root's).
 * Without this every component Ionic ships lands in the first download, used or not.
 */
export function ionicComponentsPure(): Plugin {
  const folder = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
  return {
    name: 'ionic-components-pure',
    enforce: 'pre',
    apply: 'build',
    async resolveId(source, importer, options) {
      // Only Ionic's own imports and those inside its components folder can land there;
      // every other import is left to the usual resolution, resolved once.
      if (!source.includes('@ionic/core') && !importer?.includes('@ionic/core')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || resolved.external || !folder.test(resolved.id)) return resolved;
      return { ...resolved, moduleSideEffects: false };
    },
  };
}
