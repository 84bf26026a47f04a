// Loaded in the browser: the same icons from a font that holds only the app's glyphs. The font is
// part of the bundle and handed to the browser as bytes, so the icons (the back arrow and the tab
// bar among them) never wait for the server, nor go missing when it cannot be reached.
import React from 'react';
import { Text } from 'react-native';

import type { IconProps } from './icon.types';
import { ICON_FONT_TTF_BASE64 } from './icon_font';
import { ICON_GLYPHS } from './icon_glyphs';

export const ICON_FONT_FAMILY = 'app-icons';

let registered = false;

function registerFont(): void {
  if (registered || typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  registered = true;
  const bytes = Uint8Array.from(atob(ICON_FONT_TTF_BASE64), (c) => c.charCodeAt(0));
  // "block": no fallback glyph is ever drawn in the moment before the bytes are parsed.
  const face = new FontFace(ICON_FONT_FAMILY, bytes.buffer, { display: 'block' });
  // TypeScript's DOM library leaves out FontFaceSet's set methods.
  (document.fonts as unknown as { add(face: FontFace): void }).add(face);
  face.load().catch(() => undefined);
}

export function Icon({ name, size, color, style, testID, accessibilityLabel }: IconProps) {
  registerFont();
  return (
    <Text
      selectable={false}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      aria-hidden={accessibilityLabel === undefined}
      style={[{ fontSize: size, color }, style, { fontFamily: ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' }]}
    >
      {String.fromCodePoint(ICON_GLYPHS[name])}
    </Text>
  );
}
