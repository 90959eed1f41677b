// The contact-group screens use the app's one pushed-screen bar.
export {
  PageBar as LianxiPageBar,
  useCloseScreen as useCloseLianxiScreen,
} from '../../../../shared/ui/page_bar';
