// A PipeWire video source for the tests' stand-in screen-cast portal: BGRx frames of eight
// vertical colour bars (white, yellow, cyan, green, magenta, red, blue, black) at 30 fps (or
// FPS), with the frame's number in its top left corner (16 squares of 16 pixels, white for a
// one bit, lowest bit first) and the time it was sent below it, so that a recording tells
// which frames it kept and a reader how late they came,
// offered as a driver node with buffers of its own in memfds, the way a compositor's screen
// cast hands a window over. GStreamer's pipewiresink makes a node that Chromium's PipeWire
// capture links to but takes no frame from. Prints its node id once PipeWire has given it one.
//
//   window-node WIDTH HEIGHT NAME [FPS]
#define _GNU_SOURCE
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <sys/mman.h>
#include <time.h>
#include <unistd.h>

#include <spa/param/video/format-utils.h>
#include <pipewire/pipewire.h>

/** 0x00RRGGBB, which little-endian memory holds as B, G, R, x */
static const uint32_t BARS[8] = { 0xffffff, 0xffff00, 0x00ffff, 0x00ff00, 0xff00ff, 0xff0000, 0x0000ff, 0x000000 };

struct node {
  struct pw_main_loop *loop;
  struct pw_stream *stream;
  struct spa_source *timer;
  struct spa_hook listener;
  int width, height, stride;
  int told;
  int fps;
  uint64_t seq;
};

static void on_process(void *user) {
  struct node *n = user;
  struct pw_buffer *b = pw_stream_dequeue_buffer(n->stream);
  if (!b) return;
  struct spa_buffer *buf = b->buffer;
  uint8_t *p = buf->datas[0].data;
  if (p) {
    for (int y = 0; y < n->height; y++) {
      uint32_t *row = (uint32_t *)(p + (size_t)y * n->stride);
      for (int x = 0; x < n->width; x++) row[x] = BARS[x * 8 / n->width];
    }
    // the frame's number, and below it the wall clock's milliseconds as it is sent (low 16
    // bits), in squares big enough to come through scaling and encoding
    struct timespec now;
    clock_gettime(CLOCK_REALTIME, &now);
    uint64_t ms = (uint64_t)now.tv_sec * 1000 + (uint64_t)now.tv_nsec / 1000000;
    uint64_t codes[2] = { n->seq, ms };
    for (int line = 0; line < 2 && n->height >= 32; line++) {
      for (int bit = 0; bit < 16 && (bit + 1) * 16 <= n->width; bit++) {
        uint32_t c = (codes[line] >> bit) & 1 ? 0xffffff : 0x000000;
        for (int y = line * 16; y < line * 16 + 16; y++) {
          uint32_t *row = (uint32_t *)(p + (size_t)y * n->stride);
          for (int x = bit * 16; x < bit * 16 + 16; x++) row[x] = c;
        }
      }
    }
    struct spa_meta_header *h = spa_buffer_find_meta_data(buf, SPA_META_Header, sizeof(*h));
    if (h) {
      h->flags = 0;
      h->offset = 0;
      h->pts = -1;
      h->dts_offset = 0;
      h->seq = n->seq++;
    }
    buf->datas[0].chunk->offset = 0;
    buf->datas[0].chunk->size = n->stride * n->height;
    buf->datas[0].chunk->stride = n->stride;
    buf->datas[0].chunk->flags = 0;
  }
  pw_stream_queue_buffer(n->stream, b);
}

static void on_timeout(void *user, uint64_t expirations) {
  struct node *n = user;
  (void)expirations;
  pw_stream_trigger_process(n->stream);
}

static void on_state_changed(void *user, enum pw_stream_state old, enum pw_stream_state state, const char *error) {
  struct node *n = user;
  (void)old;
  struct pw_loop *loop = pw_main_loop_get_loop(n->loop);
  if (state == PW_STREAM_STATE_ERROR) {
    fprintf(stderr, "window-node: %s\n", error ? error : "stream error");
    pw_main_loop_quit(n->loop);
  } else if (state == PW_STREAM_STATE_PAUSED) {
    if (!n->told) {
      n->told = 1;
      printf("%u\n", pw_stream_get_node_id(n->stream));
      fflush(stdout);
    }
    pw_loop_update_timer(loop, n->timer, NULL, NULL, false);
  } else if (state == PW_STREAM_STATE_STREAMING) {
    struct timespec first = { 0, 1 }, every = { 0, (long)(SPA_NSEC_PER_SEC / n->fps) };
    pw_loop_update_timer(loop, n->timer, &first, &every, false);
  }
}

static void on_param_changed(void *user, uint32_t id, const struct spa_pod *param) {
  struct node *n = user;
  if (param == NULL || id != SPA_PARAM_Format) return;
  uint8_t space[1024];
  struct spa_pod_builder b = SPA_POD_BUILDER_INIT(space, sizeof(space));
  const struct spa_pod *params[2];
  params[0] = spa_pod_builder_add_object(&b, SPA_TYPE_OBJECT_ParamBuffers, SPA_PARAM_Buffers,
    SPA_PARAM_BUFFERS_buffers, SPA_POD_CHOICE_RANGE_Int(4, 2, 8),
    SPA_PARAM_BUFFERS_blocks, SPA_POD_Int(1),
    SPA_PARAM_BUFFERS_size, SPA_POD_Int(n->stride * n->height),
    SPA_PARAM_BUFFERS_stride, SPA_POD_Int(n->stride),
    SPA_PARAM_BUFFERS_dataType, SPA_POD_CHOICE_FLAGS_Int(1 << SPA_DATA_MemFd));
  params[1] = spa_pod_builder_add_object(&b, SPA_TYPE_OBJECT_ParamMeta, SPA_PARAM_Meta,
    SPA_PARAM_META_type, SPA_POD_Id(SPA_META_Header),
    SPA_PARAM_META_size, SPA_POD_Int(sizeof(struct spa_meta_header)));
  pw_stream_update_params(n->stream, params, 2);
}

static void on_add_buffer(void *user, struct pw_buffer *b) {
  struct node *n = user;
  struct spa_data *d = &b->buffer->datas[0];
  if ((d->type & (1 << SPA_DATA_MemFd)) == 0) return;
  d->type = SPA_DATA_MemFd;
  d->flags = SPA_DATA_FLAG_READWRITE;
  d->fd = memfd_create("kivra-window-node", MFD_CLOEXEC);
  d->mapoffset = 0;
  d->maxsize = n->stride * n->height;
  if (d->fd < 0 || ftruncate(d->fd, d->maxsize) < 0) {
    d->data = NULL;
    return;
  }
  d->data = mmap(NULL, d->maxsize, PROT_READ | PROT_WRITE, MAP_SHARED, d->fd, 0);
  if (d->data == MAP_FAILED) d->data = NULL;
}

static void on_remove_buffer(void *user, struct pw_buffer *b) {
  (void)user;
  struct spa_data *d = &b->buffer->datas[0];
  if (d->data) munmap(d->data, d->maxsize);
  if (d->fd >= 0) close(d->fd);
}

static const struct pw_stream_events events = {
  PW_VERSION_STREAM_EVENTS,
  .state_changed = on_state_changed,
  .param_changed = on_param_changed,
  .add_buffer = on_add_buffer,
  .remove_buffer = on_remove_buffer,
  .process = on_process,
};

static void on_signal(void *user, int sig) {
  (void)sig;
  pw_main_loop_quit(((struct node *)user)->loop);
}

int main(int argc, char *argv[]) {
  if (argc != 4 && argc != 5) {
    fprintf(stderr, "usage: %s WIDTH HEIGHT NAME [FPS]\n", argv[0]);
    return 2;
  }
  struct node n = { 0 };
  n.width = atoi(argv[1]);
  n.height = atoi(argv[2]);
  n.fps = argc == 5 ? atoi(argv[4]) : 30;
  if (n.width < 8 || n.height < 2 || n.width > 8192 || n.height > 8192 || n.fps < 1 || n.fps > 120) return 2;
  n.stride = n.width * 4;
  pw_init(&argc, &argv);
  n.loop = pw_main_loop_new(NULL);
  struct pw_loop *loop = pw_main_loop_get_loop(n.loop);
  pw_loop_add_signal(loop, SIGTERM, on_signal, &n);
  pw_loop_add_signal(loop, SIGINT, on_signal, &n);
  n.timer = pw_loop_add_timer(loop, on_timeout, &n);
  n.stream = pw_stream_new_simple(loop, argv[3],
    pw_properties_new(PW_KEY_MEDIA_CLASS, "Video/Source", PW_KEY_NODE_NAME, argv[3], NULL), &events, &n);

  uint8_t space[1024];
  struct spa_pod_builder b = SPA_POD_BUILDER_INIT(space, sizeof(space));
  const struct spa_pod *params[1];
  params[0] = spa_pod_builder_add_object(&b, SPA_TYPE_OBJECT_Format, SPA_PARAM_EnumFormat,
    SPA_FORMAT_mediaType, SPA_POD_Id(SPA_MEDIA_TYPE_video),
    SPA_FORMAT_mediaSubtype, SPA_POD_Id(SPA_MEDIA_SUBTYPE_raw),
    SPA_FORMAT_VIDEO_format, SPA_POD_Id(SPA_VIDEO_FORMAT_BGRx),
    SPA_FORMAT_VIDEO_size, SPA_POD_Rectangle(&SPA_RECTANGLE(n.width, n.height)),
    SPA_FORMAT_VIDEO_framerate, SPA_POD_Fraction(&SPA_FRACTION(0, 1)),
    SPA_FORMAT_VIDEO_maxFramerate, SPA_POD_CHOICE_RANGE_Fraction(&SPA_FRACTION(n.fps, 1), &SPA_FRACTION(1, 1), &SPA_FRACTION(n.fps, 1)));
  if (pw_stream_connect(n.stream, PW_DIRECTION_OUTPUT, PW_ID_ANY,
      PW_STREAM_FLAG_DRIVER | PW_STREAM_FLAG_ALLOC_BUFFERS, params, 1) < 0) {
    fprintf(stderr, "window-node: cannot connect\n");
    return 1;
  }
  pw_main_loop_run(n.loop);
  pw_stream_destroy(n.stream);
  pw_main_loop_destroy(n.loop);
  pw_deinit();
  return 0;
}
