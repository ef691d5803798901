// The app's build with the bib reader module replaced by a stub whose readings the test sets: the
// screens' bib check end to end while no reader engine is in the build.
import { resolve } from "node:path";
import { defineConfig, mergeConfig, type ConfigEnv, type Plugin, type UserConfig } from "vite";
import appConfig from "../../../vite.config.ts";

const ROOT = resolve(import.meta.dirname, "../../..");
const STUB = resolve(import.meta.dirname, "bibReaderStub.ts");
const READER = resolve(ROOT, "src/platform/bib/bibReader.ts");

function stubReader(): Plugin {
  return {
    name: "bib-reader-stub",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (importer === STUB) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === READER ? STUB : null;
    },
  };
}

export default defineConfig(async (env: ConfigEnv) => {
  const base = (await (appConfig as (env: ConfigEnv) => UserConfig | Promise<UserConfig>)(env));
  return mergeConfig(base, { root: ROOT, plugins: [stubReader()] });
});
