// Presses keys in KWin as its input does (its fake input protocol), so that KWin's own
// global shortcuts see them, whichever window has the focus: a headless KWin has no
// keyboard, and a key typed into XWayland never reaches KWin.
//
//   kwin-key KEYCODE...   (Linux input codes: F9 is 67, F10 68)
//   kwin-key click X Y    (a left click at X, Y of the desktop, as a mouse gives it)
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <linux/input-event-codes.h>
#include <wayland-client.h>
#include "fake-input-client-protocol.h"

static struct org_kde_kwin_fake_input *fake;

static void global(void *data, struct wl_registry *reg, uint32_t name, const char *iface, uint32_t version) {
  (void)data;
  if (strcmp(iface, org_kde_kwin_fake_input_interface.name) == 0 && version >= 4)
    fake = wl_registry_bind(reg, name, &org_kde_kwin_fake_input_interface, 4);
}

static void global_remove(void *data, struct wl_registry *reg, uint32_t name) { (void)data; (void)reg; (void)name; }

static const struct wl_registry_listener listener = { global, global_remove };

int main(int argc, char **argv) {
  int click = argc > 1 && strcmp(argv[1], "click") == 0;
  if (argc < 2 || (click && argc != 4)) { fprintf(stderr, "usage: %s KEYCODE... | click X Y\n", argv[0]); return 2; }
  struct wl_display *display = wl_display_connect(NULL);
  if (!display) { fprintf(stderr, "kwin-key: no Wayland display\n"); return 1; }
  struct wl_registry *reg = wl_display_get_registry(display);
  wl_registry_add_listener(reg, &listener, NULL);
  wl_display_roundtrip(display);
  if (!fake) { fprintf(stderr, "kwin-key: the compositor offers no fake input (version 4)\n"); return 1; }
  org_kde_kwin_fake_input_authenticate(fake, "kivra-test", "test key presses");
  if (click) {
    org_kde_kwin_fake_input_pointer_motion_absolute(fake, wl_fixed_from_double(strtod(argv[2], NULL)), wl_fixed_from_double(strtod(argv[3], NULL)));
    // the motion first, as a hand moves there before it presses
    wl_display_roundtrip(display);
    org_kde_kwin_fake_input_button(fake, BTN_LEFT, WL_POINTER_BUTTON_STATE_PRESSED);
    org_kde_kwin_fake_input_button(fake, BTN_LEFT, WL_POINTER_BUTTON_STATE_RELEASED);
  }
  for (int i = 1; !click && i < argc; i++) {
    uint32_t code = (uint32_t)strtoul(argv[i], NULL, 10);
    org_kde_kwin_fake_input_keyboard_key(fake, code, 1);
    org_kde_kwin_fake_input_keyboard_key(fake, code, 0);
  }
  wl_display_roundtrip(display);
  wl_display_disconnect(display);
  return 0;
}
