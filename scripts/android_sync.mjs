// `npm run android:sync`: builds the client for the Android app and copies it, with the
// plugins, into android/. The app's page has no same origin with the back end, so the base
// addresses come from the build settings; without them the app talks to the demo back end on
// the development machine as the emulator sees it (http://10.0.2.2:8080, debug builds only).
import { spawnSync } from 'node:child_process';

const base = process.env.VITE_CLAN_BASE_URL ?? '';
if (!base) {
  console.warn(
    '提示：未设置 VITE_CLAN_BASE_URL，应用将连接模拟器里的 http://10.0.2.2:8080（仅调试版可用）。',
  );
} else if (!base.startsWith('https://')) {
  console.warn(`提示：${base} 不是 HTTPS 地址，正式版（release）会拒绝明文连接。`);
}
for (const [command, args] of [
  ['npx', ['vite', 'build', '--logLevel', 'warn']],
  ['npx', ['cap', 'sync', 'android']],
]) {
  const run = spawnSync(command, args, { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
