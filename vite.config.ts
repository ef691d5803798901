import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { BuildSettingError, passwordSetting, portalUrlSetting } from "./src/settings/buildSettings.ts";
import { configPassword } from "./src/settings/localSettings.ts";

function buildSettings() {
  try {
    const portalUrl = portalUrlSetting(process.env.DOPINGO_PORTAL_URL);
    const { password, created } = configPassword(process.env);
    if (created) console.log(`Configuration password (kept in .local/settings.env): ${password}`);
    return { portalUrl, passwordHash: passwordSetting(password) };
  } catch (error) {
    if (error instanceof BuildSettingError) {
      console.error(`\nBuild setting error: ${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
}

export default defineConfig(() => {
  const settings = buildSettings();
  return {
    base: "./",
    plugins: [react()],
    define: {
      __DOPINGO_PORTAL_URL__: JSON.stringify(settings.portalUrl),
      __DOPINGO_PASSWORD_HASH__: JSON.stringify(settings.passwordHash),
    },
    build: { outDir: "dist", emptyOutDir: true, target: "es2022" },
    worker: { format: "es" as const },
  };
});
