import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './core/theme/fonts';
import { ClanApp } from './app/clan_app';
import { loadAppConfig } from './core/config';
import { createAppServices } from './core/state/app_services';
import { WebAppLifecycle } from './platform/app_lifecycle';
import { webClipboard } from './platform/clipboard';
import { WebSecureStorage } from './platform/web_secure_storage';
import { browserWebSocketFactory } from './platform/web_socket';

export function main(): void {
  const services = createAppServices(loadAppConfig(), {
    secureStorage: new WebSecureStorage(),
    clipboard: webClipboard,
    webSocketFactory: browserWebSocketFactory(),
    appLifecycle: new WebAppLifecycle(),
    startPath: window.location.pathname + window.location.search,
  });
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  createRoot(root).render(
    <StrictMode>
      <ClanApp services={services} />
    </StrictMode>,
  );
}

main();
