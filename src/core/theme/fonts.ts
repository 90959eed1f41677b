// Registers the app's faces: "HarmonyOSSans" (400, 500, 600, 700) and "Noto Serif SC" (700);
// "KaiTi" (400, 700) follows with the first name on screen (name_face.ts). Import once from main.
// The pieces that only people's texts need are in families of their own ("… Pieces", see
// font_face_css.ts), so the interface's text is laid out through a few rules per weight.
//
// The Han characters of the app's own texts are drawn from subsets of the faces
// (scripts/interface_font.ts): a few rules that come with the first screen — the sign-in
// screen's small files, then one file per weight for the rest of the interface, each fetched
// when first shown — with the rules of the pieces that draw the sign-in screen's Latin letters
// and digits. So the sign-in screen needs no piece table.
//
// The pieces (unicode-range tables for some 400 files, for people's texts) are large, so they
// arrive as a separate stylesheet instead of blocking the first paint; adding them costs a
// restyle of everything on screen. On a device that has not fetched them before, they are added
// once the first screen has painted its text: their files would otherwise share the link with
// that screen's own scripts. Once fetched (and in the cache), later starts add them at once;
// so does the Android shell, whose files are part of the app.
import './interface_faces.css';
import { isNativeShell } from '../../platform/select_platform';
import { startFaces } from './font_start';
import { warmNameFiles } from './name_face';

startFaces(
  window,
  () => {
    // The name face's own files too (at low priority), so that the first names find them.
    warmNameFiles();
    return import('./font_faces');
  },
  isNativeShell(window),
);
