// The member screens use the app's one pushed-screen bar.
export { PageBar as MemberPageBar, useCloseScreen } from '../../../../shared/ui/page_bar';
