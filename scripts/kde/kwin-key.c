// Presses keys in KWin as its input does (its fake input protocol), so that KWin's own
// global shortcuts see them, whichever window has the focus: a headless KWin has no
// keyboard, and a key typed into XWayland never reaches KWin.
//
//   kwin-key KEYCODE...   (Linux input codes: F9 is 67, F10 68)
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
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
  if (argc < 2) { fprintf(stderr, "usage: %s KEYCODE...\n", argv[0]); return 2; }
  struct wl_display *display = wl_display_connect(NULL);
  if (!display) { fprintf(stderr, "kwin-key: no Wayland display\n"); return 1; }
  struct wl_registry *reg = wl_display_get_registry(display);
  wl_registry_add_listener(reg, &listener, NULL);
  wl_display_roundtrip(display);
  if (!fake) { fprintf(stderr, "kwin-key: the compositor offers no fake input (version 4)\n"); return 1; }
  org_kde_kwin_fake_input_authenticate(fake, "kivra-test", "test key presses");
  for (int i = 1; i < argc; i++) {
    uint32_t code = (uint32_t)strtoul(argv[i], NULL, 10);
    org_kde_kwin_fake_input_keyboard_key(fake, code, 1);
    org_kde_kwin_fake_input_keyboard_key(fake, code, 0);
  }
  wl_display_roundtrip(display);
  wl_display_disconnect(display);
  return 0;
}
