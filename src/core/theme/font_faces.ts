// The app's web faces. Each is split by unicode-range, so a page downloads only the few
// files whose characters it shows. Loaded through fonts.ts, not imported directly.
import './harmonyos_sans.css';
import '@fontsource/noto-serif-sc/400.css';
import '@fontsource/noto-serif-sc/700.css';
import './kaiti.css';
