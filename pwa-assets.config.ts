import { defineConfig, minimal2023Preset } from '@vite-pwa/assets-generator/config';
import { AppConfig } from './src/app/AppConfig';

// Every icon size, the maskable icon, the apple-touch icon and the favicon are rendered from this
// one drawing at build time, so changing the icon means changing one file.
const background = AppConfig.appMaterialColor.css;

export default defineConfig({
  headLinkOptions: { preset: '2023' },
  preset: {
    ...minimal2023Preset,
    // The launcher crops maskable icons to its own shape; the brand colour fills what it shows
    // around the drawing instead of white.
    maskable: { sizes: [512], padding: 0.3, resizeOptions: { background } },
    apple: { sizes: [180], padding: 0.3, resizeOptions: { background } },
  },
  images: ['src/app/icon/app-icon.svg'],
});
