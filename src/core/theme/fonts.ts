// Registers the app's faces: "HarmonyOSSans" (400, 500, 600, 700) and "Noto Serif SC" (700);
// "KaiTi" (400, 700) follows with the first name on screen (name_face.ts). Import once from main.
//
// The app's own texts are drawn from subsets of the faces (scripts/interface_font.ts): a few
// rules that come with the first screen, the sign-in screen's small files preloaded by the page,
// the rest of the interface's characters one file per weight, fetched when first shown.
//
// The pieces (unicode-range tables for some 400 files, for people's texts) are large, so they
// arrive as a separate stylesheet instead of blocking the first paint; adding them costs a
// restyle of everything on screen. On a device that has not fetched them before, they are added
// once the first screen has painted its text — or, when that screen is the sign-in screen, once
// the first signed-in screen is up: sign-in texts are all in the subsets. Once fetched (and in
// the cache), later starts add them at once; so does the Android shell, whose files are part
// of the app.
import './interface_faces.css';
import { isNativeShell } from '../../platform/select_platform';
import { startFaces } from './font_start';
import { warmNameFiles } from './name_face';

startFaces(window, {
  load: () => import('./font_faces'),
  // The name face's own files too (at low priority), so that the first names find them.
  warm: warmNameFiles,
  bundled: isNativeShell(window),
  signInFirst: ['/', '/login'].includes(window.location.pathname),
});
