// A 60 Hz picture that keeps its rate on a busy machine, for counting the distinct frames a
// recording keeps: an X11 window (on Xvfb, or XWayland) redrawn at every tick of a steady
// clock (1/RATE s apart, absolute deadlines), each frame carrying the tick's number in a strip
// of 16 blocks along the top (block k from the left white for bit k, else black; the strip is
// STRIP pixels high and spans the window's width), below it grain that moves every frame, so
// that an encoder has work like a busy screen's. It asks for real-time priority (or else the
// highest nice it may have) so that busy loops beside it do not slow it, and counts its own
// misses: a tick whose frame was not drawn before the next tick was due is skipped, and its
// number never shows. Prints "ready" once its first frame is drawn, then once a second and at
// exit (SIGTERM or SIGINT) "ticks T missed M priority P" (P followed by ",socket" where the
// server took no shared memory and the frames go through the X connection).
//
//   numbered-window WIDTH HEIGHT [RATE] [TITLE]
#define _GNU_SOURCE
#include <errno.h>
#include <sched.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/ipc.h>
#include <sys/resource.h>
#include <sys/shm.h>
#include <time.h>
#include <unistd.h>

#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <X11/extensions/XShm.h>

enum { STRIP = 64, BITS = 16 };

static volatile sig_atomic_t done = 0;
static void on_signal(int sig) { (void)sig; done = 1; }

static int64_t now_ns(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (int64_t)ts.tv_sec * 1000000000 + ts.tv_nsec;
}

/** Real-time priority where the system allows it, else the lowest nice value it allows. */
static const char *raise_priority(void) {
  struct sched_param sp = { .sched_priority = 10 };
  if (sched_setscheduler(0, SCHED_FIFO, &sp) == 0) return "fifo";
  for (int n = -20; n < 0; n++) if (setpriority(PRIO_PROCESS, 0, n) == 0) return n == -20 ? "nice-20" : "nice";
  return "normal";
}

static int shm_refused = 0;
static int on_shm_error(Display *dpy, XErrorEvent *e) {
  (void)dpy;
  (void)e;
  shm_refused = 1;
  return 0;
}

/** An image in a shared memory segment the server has attached, or NULL where it will not. */
static XImage *use_shm(Display *dpy, Visual *visual, int depth, int w, int h, XShmSegmentInfo *shm) {
  if (!XShmQueryExtension(dpy)) return NULL;
  XImage *img = XShmCreateImage(dpy, visual, (unsigned)depth, ZPixmap, NULL, shm, (unsigned)w, (unsigned)h);
  if (!img) return NULL;
  shm->shmid = shmget(IPC_PRIVATE, (size_t)img->bytes_per_line * (size_t)h, IPC_CREAT | 0600);
  if (shm->shmid < 0) {
    XDestroyImage(img);
    return NULL;
  }
  shm->shmaddr = img->data = shmat(shm->shmid, NULL, 0);
  shm->readOnly = False;
  XSync(dpy, False);
  int (*old)(Display *, XErrorEvent *) = XSetErrorHandler(on_shm_error);
  const Status ok = XShmAttach(dpy, shm);
  XSync(dpy, False);
  XSetErrorHandler(old);
  shmctl(shm->shmid, IPC_RMID, NULL);
  if (!ok || shm_refused) {
    shmdt(shm->shmaddr);
    img->data = NULL;
    XDestroyImage(img);
    return NULL;
  }
  return img;
}

int main(int argc, char **argv) {
  if (argc < 3) {
    fprintf(stderr, "usage: %s WIDTH HEIGHT [RATE] [TITLE]\n", argv[0]);
    return 2;
  }
  const int w = atoi(argv[1]);
  const int h = atoi(argv[2]);
  const double rate = argc > 3 ? atof(argv[3]) : 60.0;
  const char *title = argc > 4 ? argv[4] : "NumberedWindow";
  if (w < BITS * 2 || h < STRIP * 2 || rate < 1 || rate > 240) {
    fprintf(stderr, "numbered-window: bad size or rate\n");
    return 2;
  }
  signal(SIGTERM, on_signal);
  signal(SIGINT, on_signal);
  const char *priority = raise_priority();

  Display *dpy = XOpenDisplay(NULL);
  if (!dpy) {
    fprintf(stderr, "numbered-window: cannot open the display\n");
    return 1;
  }
  const int screen = DefaultScreen(dpy);
  Visual *visual = DefaultVisual(dpy, screen);
  const int depth = DefaultDepth(dpy, screen);
  if (depth != 24 && depth != 32) {
    fprintf(stderr, "numbered-window: depth %d is not 24 or 32\n", depth);
    return 1;
  }
  XSetWindowAttributes attrs = { .background_pixel = BlackPixel(dpy, screen), .override_redirect = False };
  Window win = XCreateWindow(dpy, RootWindow(dpy, screen), 0, 0, (unsigned)w, (unsigned)h, 0, depth, InputOutput, visual,
                             CWBackPixel, &attrs);
  XStoreName(dpy, win, title);
  // where the window manager allows it, the window stands at the screen's corner without a frame
  XSizeHints hints = { .flags = PPosition | PMinSize | PMaxSize, .x = 0, .y = 0, .min_width = w, .max_width = w, .min_height = h, .max_height = h };
  XSetWMNormalHints(dpy, win, &hints);
  Atom motif = XInternAtom(dpy, "_MOTIF_WM_HINTS", False);
  long mwm[5] = { 2, 0, 0, 0, 0 };
  XChangeProperty(dpy, win, motif, motif, 32, PropModeReplace, (unsigned char *)mwm, 5);
  XSelectInput(dpy, win, ExposureMask | StructureNotifyMask);
  XMapRaised(dpy, win);
  for (;;) {
    XEvent ev;
    XNextEvent(dpy, &ev);
    if (ev.type == MapNotify) break;
  }
  XMoveWindow(dpy, win, 0, 0);
  GC gc = XCreateGC(dpy, win, 0, NULL);

  // Shared memory where the server takes it (XWayland may refuse a segment it cannot check
  // the owner of), else the frames go through the socket.
  XShmSegmentInfo shm = { 0 };
  XImage *img = use_shm(dpy, visual, depth, w, h, &shm);
  const int shared = img != NULL;
  if (!img) {
    img = XCreateImage(dpy, visual, (unsigned)depth, ZPixmap, 0, NULL, (unsigned)w, (unsigned)h, 32, 0);
    if (!img) {
      fprintf(stderr, "numbered-window: XCreateImage failed\n");
      return 1;
    }
    img->data = malloc((size_t)img->bytes_per_line * (size_t)h);
    if (!img->data) return 1;
  }

  // grain: rows of a taller picture, shown from an offset that moves each frame
  const int gh = h * 2;
  const size_t row = (size_t)w * 4;
  uint32_t *grain = malloc(row * (size_t)gh);
  if (!grain) return 1;
  uint32_t seed = 12345;
  for (size_t i = 0; i < (size_t)w * (size_t)gh; i++) {
    seed = seed * 1664525u + 1013904223u;
    const uint32_t g = 64 + ((seed >> 24) & 0x7f);
    grain[i] = (g << 16) | (((g * 3) & 0xff) << 8) | (255 - g);
  }

  const int64_t period = (int64_t)(1e9 / rate + 0.5);
  const int64_t start = now_ns();
  int64_t tick = 0;
  int64_t missed = 0;
  int64_t lastReport = start;
  int ready = 0;
  while (!done) {
    // the frame of this tick: its number in the strip, the grain moved on
    uint8_t *base = (uint8_t *)img->data;
    const int off = (int)((tick * 7) % h);
    for (int y = STRIP; y < h; y++) memcpy(base + (size_t)y * (size_t)img->bytes_per_line, grain + (size_t)(y + off) * (size_t)w, row);
    for (int y = 0; y < STRIP; y++) {
      uint32_t *p = (uint32_t *)(base + (size_t)y * (size_t)img->bytes_per_line);
      for (int x = 0; x < w; x++) {
        const int bit = x * BITS / w;
        p[x] = ((tick >> bit) & 1) ? 0xffffff : 0x000000;
      }
    }
    if (shared) XShmPutImage(dpy, win, gc, img, 0, 0, 0, 0, (unsigned)w, (unsigned)h, False);
    else XPutImage(dpy, win, gc, img, 0, 0, 0, 0, (unsigned)w, (unsigned)h);
    XSync(dpy, False);
    if (!ready) {
      ready = 1;
      printf("ready\n");
      fflush(stdout);
    }
    const int64_t t = now_ns();
    // the next tick still to come; any passed meanwhile were missed
    int64_t next = tick + 1;
    const int64_t due = (t - start) / period + 1;
    if (due > next) {
      missed += due - next;
      next = due;
    }
    tick = next;
    if (t - lastReport >= 1000000000) {
      lastReport = t;
      printf("ticks %lld missed %lld priority %s%s\n", (long long)tick, (long long)missed, priority, shared ? "" : ",socket");
      fflush(stdout);
    }
    const int64_t at = start + tick * period;
    struct timespec ts = { .tv_sec = at / 1000000000, .tv_nsec = at % 1000000000 };
    while (!done && clock_nanosleep(CLOCK_MONOTONIC, TIMER_ABSTIME, &ts, NULL) == EINTR) { /* a signal: look at `done` */ }
  }
  printf("ticks %lld missed %lld priority %s%s\n", (long long)tick, (long long)missed, priority, shared ? "" : ",socket");
  fflush(stdout);
  if (shared) {
    XShmDetach(dpy, &shm);
    XCloseDisplay(dpy);
    shmdt(shm.shmaddr);
  } else {
    XCloseDisplay(dpy);
  }
  free(grain);
  return 0;
}
