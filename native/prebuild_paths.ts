// Where the prebuild check keeps the generated projects, and the settings it generates them with:
// a production build's, with sample values that the test then looks for in the projects.
import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..');
export const PREBUILD_DIR = path.join(repoRoot, '.tmp', 'prebuild');

export const PREBUILD_SETTINGS = {
  APP_VARIANT: 'production',
  EXPO_PUBLIC_SERVER_BASE: 'https://content.example.com/',
  EXPO_PUBLIC_WX_APP_ID: 'wx0123456789abcdef',
  EXPO_PUBLIC_WX_UNIVERSAL_LINK: 'https://link.example.com/hoopclass/',
};
