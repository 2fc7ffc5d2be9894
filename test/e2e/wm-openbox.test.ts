// desktop: --size 1920x1080
// The app on openbox, as a user with a Chinese desktop finds it: a whole-screen
// recording from the main window, paused and stopped with the floating status bar's buttons
// by pointer, holds no frame of the main window or of the browser's own bars; the region
// selector covers the whole screen, panels included; F9 while the selector is open records
// the region dragged so far, or nothing, and never the selector.
import { windowManagerSuite } from '../support/wm-desktop';

windowManagerSuite();
