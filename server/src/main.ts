// Starts the demo back end from the environment settings.
import { loadConfig } from './config';
import { buildServer } from './server';
import { shutDown } from './ops/shutdown';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const app = await buildServer(config);
  const close = (signal: string) => {
    app.log.info(`${signal}：正在停止服务`);
    shutDown(app).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => close('SIGINT'));
  process.once('SIGTERM', () => close('SIGTERM'));
  const address = await app.listen({ host: config.host, port: config.port });
  // Printed even with logging off, so a start script can wait for it.
  console.log(`中华Varn氏演示后端已启动：${address}`);
}

main().catch((error: unknown) => {
  console.error('启动失败：', error instanceof Error ? error.message : error);
  process.exit(1);
});
