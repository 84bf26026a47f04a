// The app-start baseline: an Expo web app with one coloured View, built exactly as ours is.
import { registerRootComponent } from 'expo';
import React from 'react';
import { View } from 'react-native';

function Blank() {
  return React.createElement(View, { style: { flex: 1, backgroundColor: '#F57C00' }, testID: 'blank' });
}

registerRootComponent(Blank);
