import type { AppServices } from '../core/state/app_services';
import { authControllerProvider } from '../features/auth/application/auth_controller';
import type { SignInSource } from './redirect';

/** The redirect reads the sign-in controller's value; its first read starts the restore. */
export function signInSourceOf(services: AppServices): SignInSource {
  return authControllerProvider(services).store;
}
