// The text shown for a failure, shared by the binding wizard and the contact-group screens.
export { appErrorMessage } from '../../../core/error/app_exception';
