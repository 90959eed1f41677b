// Registers the app's faces: "HarmonyOSSans" (400, 500, 600, 700) and "Noto Serif SC" (700);
// "KaiTi" (400, 700) follows with the first name on screen (name_face.ts). Import once from main.
//
// The face tables are large (unicode-range lists for some 500 files), so they arrive as a
// separate stylesheet instead of blocking the first paint; text shows in the system fallbacks
// until then and swaps in (font-display: swap). On a device that has not fetched the faces
// before, the table is added only once the first screen has painted its text: its font files
// would otherwise share the link with that screen's own scripts, and adding the table costs a
// restyle of everything on screen. Once the faces have been fetched (and are in the cache),
// later starts add the table at once, so the first screen draws in them without a swap; so
// does the Android shell, whose files are part of the app.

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
