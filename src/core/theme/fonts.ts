// Registers the app's faces: "HarmonyOSSans" (400, 500, 600, 700) and "Noto Serif SC" (700);
// "KaiTi" (400, 700) follows with the first name on screen (name_face.ts). Import once from main.
//
// The face tables are large (unicode-range lists for some 500 files), so they arrive as a
// separate stylesheet after the first paint instead of blocking it; text shows in the system
// fallbacks until then and swaps in (font-display: swap).
void import('./font_faces').catch(() => {
  // Without the web faces the fallback lists still draw every text.
});

export {};
