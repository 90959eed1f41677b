// The pieces of every face (people's texts): each is split by unicode-range, so a page
// downloads only the few files whose characters it shows; the characters of the app's own
// texts are in the subsets (interface_faces.css) and in no piece. Loaded through fonts.ts, not
// imported directly. The name face (KaiTi) is not here: name_face.ts loads it when a screen
// first draws a name.
import './harmonyos_sans.css';
// Headings are bold only; the regular serif would be rules that no text uses.
import './noto_serif_sc.css';
