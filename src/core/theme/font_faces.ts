// The faces of every screen. Each is split by unicode-range, so a page downloads only the few
// files whose characters it shows. Loaded through fonts.ts, not imported directly. The name
// face (KaiTi) is not here: name_face.ts loads it when a screen first draws a name.
import './harmonyos_sans.css';
// Headings are bold only; the regular serif would be rules that no text uses.
import '@fontsource/noto-serif-sc/700.css';
