/* Loaded into xdg-desktop-portal-wlr on the test desktop only. Portal-wlr 0.7 refuses
 * every screencast unless the compositor's screencopy frames offer a dmabuf format as
 * well as a shared-memory one ("unable to receive a valid format from wlr_screencopy"),
 * and a compositor that renders in software, as on a machine without a GPU, offers
 * none. This reports the shared-memory format as the dmabuf one too. The portal then
 * offers PipeWire what it can allocate without a GPU, which is shared memory only, so
 * no dmabuf is ever made.
 *
 *   cc -shared -fPIC -o screencopy-shm-only.so screencopy-shm-only.c -ldl
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <stdint.h>
#include <string.h>

struct wl_proxy;
extern const char *wl_proxy_get_class(struct wl_proxy *proxy);

/* zwlr_screencopy_frame_v1 events, in protocol order */
struct frame_listener {
  void (*buffer)(void *, void *, uint32_t, uint32_t, uint32_t, uint32_t);
  void (*flags)(void *, void *, uint32_t);
  void (*ready)(void *, void *, uint32_t, uint32_t, uint32_t);
  void (*failed)(void *, void *);
  void (*damage)(void *, void *, uint32_t, uint32_t, uint32_t, uint32_t);
  void (*linux_dmabuf)(void *, void *, uint32_t, uint32_t, uint32_t);
  void (*buffer_done)(void *, void *);
};

static const struct frame_listener *orig;
static struct frame_listener wrapped;

static uint32_t drm_fourcc_of_shm(uint32_t shm) {
  if (shm == 0) return 0x34325241; /* ARGB8888 */
  if (shm == 1) return 0x34325258; /* XRGB8888 */
  return shm;                      /* the other wl_shm codes are the fourcc codes */
}

static void on_buffer(void *data, void *frame, uint32_t format, uint32_t w, uint32_t h, uint32_t stride) {
  if (orig->linux_dmabuf) orig->linux_dmabuf(data, frame, drm_fourcc_of_shm(format), w, h);
  orig->buffer(data, frame, format, w, h, stride);
}

int wl_proxy_add_listener(struct wl_proxy *proxy, void (**implementation)(void), void *data) {
  static int (*real)(struct wl_proxy *, void (**)(void), void *);
  if (!real) real = (int (*)(struct wl_proxy *, void (**)(void), void *))dlsym(RTLD_NEXT, "wl_proxy_add_listener");
  const char *cls = wl_proxy_get_class(proxy);
  if (cls && strcmp(cls, "zwlr_screencopy_frame_v1") == 0) {
    const struct frame_listener *l = (const struct frame_listener *)implementation;
    if (orig != l) {
      orig = l;
      wrapped = *l;
      wrapped.buffer = on_buffer;
    }
    return real(proxy, (void (**)(void))&wrapped, data);
  }
  return real(proxy, implementation, data);
}
