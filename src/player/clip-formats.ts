// Android and iOS: expo-video plays DASH through ExoPlayer on Android (expo-video ships
// media3-exoplayer-dash); AVPlayer on iOS has no DASH.
import { Platform } from 'react-native';

import type { ClipFormats } from '../catalogue/clip-source';

export const platformClipFormats: ClipFormats = { dash: Platform.OS === 'android' };
