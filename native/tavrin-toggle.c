/*
 * tavrin-toggle: the summon command as a small native program, for the desktop's own key
 * binding. It does what the Node command (out/main/tavrin-toggle.js) does, without the
 * start of a JavaScript runtime in front of every summon:
 *
 *   tavrin-toggle            shows a hidden launcher and hides a shown one
 *   tavrin-toggle --show     shows it
 *   tavrin-toggle --hide     hides it
 *
 * It reads the instance lock of the user-data directory (TAVRIN_USER_DATA, else "tavrin"
 * in XDG_CONFIG_HOME, else in ~/.config), checks that the process holding it is alive,
 * and sends that instance, over the socket the lock names, one line:
 *
 *   {"token":<the lock's token>,"ask":"toggle"|"show"|"hide"}
 *
 * The instance answers "ok" or "refused" on a line of its own. The token is the proof
 * that the caller could read the lock (mode 0600, the user alone); it is sent exactly as
 * the lock spells it, so the instance reads the same string the lock holds.
 *
 * Exit status 0 once the instance answered "ok"; 1 with "Tavrin is not running." when no
 * live instance holds the lock, or with "Tavrin is starting; try again in a moment." when
 * one holds it but did not take the ask; 2 with the usage line for any other argument.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <pwd.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/un.h>
#include <time.h>
#include <unistd.h>

#define NOT_RUNNING "Tavrin is not running."
#define STARTING "Tavrin is starting; try again in a moment."
#define USAGE "Usage: tavrin-toggle [--show | --hide]"

/* How long the instance has to answer, from the connection's start. */
#define ASK_TIMEOUT_MS 3000
/* A lock is a short record; anything longer is not one. */
#define MAX_LOCK 65536
/* Nested values are skipped over; a lock has none, so a shallow limit does. */
#define MAX_DEPTH 64

/* ---- Paths: the user-data directory, joined and normalized as path.join does ---- */

struct text {
  char *at;
  size_t len, cap;
};

static int text_put(struct text *t, const char *s, size_t n) {
  if (t->len + n + 1 > t->cap) {
    size_t cap = t->cap ? t->cap : 256;
    while (t->len + n + 1 > cap) cap *= 2;
    char *grown = realloc(t->at, cap);
    if (!grown) return 0;
    t->at = grown;
    t->cap = cap;
  }
  memcpy(t->at + t->len, s, n);
  t->len += n;
  t->at[t->len] = '\0';
  return 1;
}

/* The segments of a path with "." dropped and ".." taken back lexically, kept above a relative start. */
static int normalize(const char *path, struct text *out) {
  int absolute = path[0] == '/';
  struct text segs = {0};
  size_t kept = 0; /* segments that a ".." may take back */
  const char *p = path;
  while (*p) {
    while (*p == '/') p++;
    const char *start = p;
    while (*p && *p != '/') p++;
    size_t n = (size_t)(p - start);
    if (n == 0 || (n == 1 && start[0] == '.')) continue;
    if (n == 2 && start[0] == '.' && start[1] == '.') {
      if (kept > 0) {
        char *last = segs.len ? memrchr(segs.at, '/', segs.len) : NULL;
        segs.len = last ? (size_t)(last - segs.at) : 0;
        if (segs.at) segs.at[segs.len] = '\0';
        kept--;
        continue;
      }
      if (absolute) continue;
      if (!text_put(&segs, segs.len ? "/.." : "..", segs.len ? 3 : 2)) return 0;
      continue;
    }
    if ((segs.len && !text_put(&segs, "/", 1)) || !text_put(&segs, start, n)) return 0;
    kept++;
  }
  int ok = 1;
  if (absolute) ok = text_put(out, "/", 1);
  if (ok && segs.len) ok = text_put(out, segs.at, segs.len);
  else if (ok && !absolute) ok = text_put(out, ".", 1);
  free(segs.at);
  return ok;
}

/* The home folder as the Node runtime finds it: HOME when set (even empty), else the password entry's. */
static const char *home_dir(void) {
  const char *home = getenv("HOME");
  if (home) return home;
  struct passwd *pw = getpwuid(geteuid());
  return pw && pw->pw_dir ? pw->pw_dir : "";
}

/* The lock's path: the non-empty parts joined with "/" and normalized. */
static int lock_path(struct text *out) {
  const char *parts[4];
  int n = 0;
  const char *dir = getenv("TAVRIN_USER_DATA");
  if (dir) {
    parts[n++] = dir;
  } else {
    const char *config = getenv("XDG_CONFIG_HOME");
    if (config) {
      parts[n++] = config;
    } else {
      parts[n++] = home_dir();
      parts[n++] = ".config";
    }
    parts[n++] = "tavrin";
  }
  parts[n++] = "instance.lock";
  struct text joined = {0};
  int ok = 1;
  for (int i = 0; i < n && ok; i++) {
    if (!parts[i][0]) continue;
    if (joined.len) ok = text_put(&joined, "/", 1);
    if (ok) ok = text_put(&joined, parts[i], strlen(parts[i]));
  }
  ok = ok && normalize(joined.len ? joined.at : "", out);
  free(joined.at);
  return ok;
}

/* ---- The lock: a JSON object with a numeric pid and string token and socket ---- */

enum kind { NONE, NUMBER, STRING, OTHER };

struct field {
  enum kind kind;
  const char *raw; /* the value's text in the lock, quotes included for a string */
  size_t raw_len;
};

struct lock {
  struct field pid, token, socket;
};

struct parser {
  const char *at, *end;
};

static void skip_space(struct parser *p) {
  while (p->at < p->end && (*p->at == ' ' || *p->at == '\t' || *p->at == '\n' || *p->at == '\r')) p->at++;
}

static int hex4(const char *s, unsigned *value) {
  *value = 0;
  for (int i = 0; i < 4; i++) {
    char c = s[i];
    unsigned d = c >= '0' && c <= '9' ? (unsigned)(c - '0')
                 : c >= 'a' && c <= 'f' ? (unsigned)(c - 'a' + 10)
                 : c >= 'A' && c <= 'F' ? (unsigned)(c - 'A' + 10)
                                        : 16u;
    if (d == 16) return 0;
    *value = *value * 16 + d;
  }
  return 1;
}

/* Checks a string literal at p->at and moves past it. */
static int skip_string(struct parser *p) {
  if (p->at >= p->end || *p->at != '"') return 0;
  for (p->at++; p->at < p->end; p->at++) {
    unsigned char c = (unsigned char)*p->at;
    if (c == '"') {
      p->at++;
      return 1;
    }
    if (c < 0x20) return 0;
    if (c != '\\') continue;
    if (++p->at >= p->end) return 0;
    unsigned u;
    switch (*p->at) {
    case '"': case '\\': case '/': case 'b': case 'f': case 'n': case 'r': case 't':
      break;
    case 'u':
      if (p->end - p->at < 5 || !hex4(p->at + 1, &u)) return 0;
      p->at += 4;
      break;
    default:
      return 0;
    }
  }
  return 0;
}

static int skip_digits(struct parser *p) {
  const char *start = p->at;
  while (p->at < p->end && *p->at >= '0' && *p->at <= '9') p->at++;
  return p->at > start;
}

static int skip_number(struct parser *p) {
  if (p->at < p->end && *p->at == '-') p->at++;
  if (p->at < p->end && *p->at == '0') p->at++;
  else if (!(p->at < p->end && *p->at >= '1' && *p->at <= '9') || !skip_digits(p)) return 0;
  if (p->at < p->end && *p->at == '.') {
    p->at++;
    if (!skip_digits(p)) return 0;
  }
  if (p->at < p->end && (*p->at == 'e' || *p->at == 'E')) {
    p->at++;
    if (p->at < p->end && (*p->at == '+' || *p->at == '-')) p->at++;
    if (!skip_digits(p)) return 0;
  }
  return 1;
}

static int skip_word(struct parser *p, const char *word) {
  size_t n = strlen(word);
  if ((size_t)(p->end - p->at) < n || memcmp(p->at, word, n) != 0) return 0;
  p->at += n;
  return 1;
}

static int skip_value(struct parser *p, int depth, enum kind *kind);

/* An object or an array (close is '}' or ']'), its members checked and passed over. */
static int skip_members(struct parser *p, int depth, char close, struct lock *lock) {
  if (depth > MAX_DEPTH) return 0;
  p->at++;
  skip_space(p);
  if (p->at < p->end && *p->at == close) {
    p->at++;
    return 1;
  }
  for (;;) {
    struct field *field = NULL;
    if (close == '}') {
      const char *key = p->at;
      if (!skip_string(p)) return 0;
      size_t key_len = (size_t)(p->at - key);
      /* The lock's own keys, at its top level; a later one of the same name wins. */
      if (lock && key_len == 5 && memcmp(key, "\"pid\"", 5) == 0) field = &lock->pid;
      else if (lock && key_len == 7 && memcmp(key, "\"token\"", 7) == 0) field = &lock->token;
      else if (lock && key_len == 8 && memcmp(key, "\"socket\"", 8) == 0) field = &lock->socket;
      skip_space(p);
      if (p->at >= p->end || *p->at != ':') return 0;
      p->at++;
    }
    skip_space(p);
    const char *value = p->at;
    enum kind kind;
    if (!skip_value(p, depth + 1, &kind)) return 0;
    if (field) *field = (struct field){kind, value, (size_t)(p->at - value)};
    skip_space(p);
    if (p->at >= p->end) return 0;
    if (*p->at == close) {
      p->at++;
      return 1;
    }
    if (*p->at != ',') return 0;
    p->at++;
    skip_space(p);
  }
}

static int skip_value(struct parser *p, int depth, enum kind *kind) {
  *kind = OTHER;
  if (p->at >= p->end) return 0;
  switch (*p->at) {
  case '{': return skip_members(p, depth, '}', NULL);
  case '[': return skip_members(p, depth, ']', NULL);
  case '"': *kind = STRING; return skip_string(p);
  case 't': return skip_word(p, "true");
  case 'f': return skip_word(p, "false");
  case 'n': return skip_word(p, "null");
  default: *kind = NUMBER; return skip_number(p);
  }
}

/* The lock when the text is one JSON object whose pid is a number and token and socket are strings. */
static int parse_lock(const char *text, size_t len, struct lock *lock) {
  struct parser p = {text, text + len};
  memset(lock, 0, sizeof *lock);
  skip_space(&p);
  if (p.at >= p.end || *p.at != '{' || !skip_members(&p, 0, '}', lock)) return 0;
  skip_space(&p);
  return p.at == p.end && lock->pid.kind == NUMBER && lock->token.kind == STRING && lock->socket.kind == STRING;
}

static void put_utf8(struct text *out, unsigned cp, int *ok) {
  char b[4];
  size_t n;
  if (cp < 0x80) b[0] = (char)cp, n = 1;
  else if (cp < 0x800) b[0] = (char)(0xC0 | cp >> 6), b[1] = (char)(0x80 | (cp & 0x3F)), n = 2;
  else if (cp < 0x10000)
    b[0] = (char)(0xE0 | cp >> 12), b[1] = (char)(0x80 | (cp >> 6 & 0x3F)), b[2] = (char)(0x80 | (cp & 0x3F)), n = 3;
  else
    b[0] = (char)(0xF0 | cp >> 18), b[1] = (char)(0x80 | (cp >> 12 & 0x3F)), b[2] = (char)(0x80 | (cp >> 6 & 0x3F)),
    b[3] = (char)(0x80 | (cp & 0x3F)), n = 4;
  if (*ok) *ok = text_put(out, b, n);
}

/* A checked string literal's value as UTF-8; an unpaired surrogate becomes U+FFFD, as a path's encoding makes it. */
static int decode_string(const struct field *f, struct text *out) {
  int ok = text_put(out, "", 0);
  const char *s = f->raw + 1, *end = f->raw + f->raw_len - 1;
  while (s < end && ok) {
    if (*s != '\\') {
      const char *plain = s;
      while (s < end && *s != '\\') s++;
      ok = text_put(out, plain, (size_t)(s - plain));
      continue;
    }
    char c = s[1];
    s += 2;
    if (c != 'u') {
      char one = c == 'b' ? '\b' : c == 'f' ? '\f' : c == 'n' ? '\n' : c == 'r' ? '\r' : c == 't' ? '\t' : c;
      ok = text_put(out, &one, 1);
      continue;
    }
    unsigned cp, low;
    hex4(s, &cp);
    s += 4;
    if (cp >= 0xD800 && cp < 0xDC00 && end - s >= 6 && s[0] == '\\' && s[1] == 'u' && hex4(s + 2, &low) &&
        low >= 0xDC00 && low < 0xE000) {
      cp = 0x10000 + ((cp - 0xD800) << 10) + (low - 0xDC00);
      s += 6;
    } else if (cp >= 0xD800 && cp < 0xE000) {
      cp = 0xFFFD;
    }
    put_utf8(out, cp, &ok);
  }
  return ok;
}

/* ---- The instance ---- */

/* Alive as the Node command judges it: a 32-bit integer id that signal 0 reaches, or another user's (EPERM). */
static int is_alive(const struct field *pid) {
  char number[64];
  if (pid->raw_len >= sizeof number) return 0;
  memcpy(number, pid->raw, pid->raw_len);
  number[pid->raw_len] = '\0';
  double value = strtod(number, NULL);
  if (!(value >= -2147483648.0 && value <= 2147483647.0) || value != (double)(int)value) return 0;
  return kill((pid_t)(int)value, 0) == 0 || errno == EPERM;
}

static long elapsed_ms(const struct timespec *since) {
  struct timespec now;
  clock_gettime(CLOCK_MONOTONIC, &now);
  return (now.tv_sec - since->tv_sec) * 1000 + (now.tv_nsec - since->tv_nsec) / 1000000;
}

/* Waits for the socket to be ready for `events` until the ask's deadline; 1 when it is. */
static int wait_for(int fd, short events, const struct timespec *since) {
  for (;;) {
    long left = ASK_TIMEOUT_MS - elapsed_ms(since);
    if (left <= 0) return 0;
    struct pollfd pfd = {fd, events, 0};
    int r = poll(&pfd, 1, (int)left);
    if (r > 0) return 1;
    if (r < 0 && errno != EINTR) return 0;
  }
}

static int is_space(char c) { return c == ' ' || (c >= '\t' && c <= '\r'); }

/* Sends the ask to the instance at `socket_path`; 1 once it answered "ok". */
static int ask_owner(const char *socket_path, size_t path_len, const struct field *token, const char *ask) {
  struct sockaddr_un addr = {.sun_family = AF_UNIX};
  if (path_len == 0 || path_len >= sizeof addr.sun_path || memchr(socket_path, '\0', path_len)) return 0;
  memcpy(addr.sun_path, socket_path, path_len);

  struct text line = {0};
  int ok = text_put(&line, "{\"token\":", 9) && text_put(&line, token->raw, token->raw_len) &&
           text_put(&line, ",\"ask\":\"", 8) && text_put(&line, ask, strlen(ask)) && text_put(&line, "\"}\n", 3);
  if (!ok) return 0;

  struct timespec since;
  clock_gettime(CLOCK_MONOTONIC, &since);
  int fd = socket(AF_UNIX, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
  if (fd < 0) {
    free(line.at);
    return 0;
  }
  int r;
  do r = connect(fd, (struct sockaddr *)&addr, sizeof addr);
  while (r < 0 && errno == EINTR);
  if (r < 0 && errno == EINPROGRESS) {
    int err = 0;
    socklen_t len = sizeof err;
    r = wait_for(fd, POLLOUT, &since) && getsockopt(fd, SOL_SOCKET, SO_ERROR, &err, &len) == 0 && err == 0 ? 0 : -1;
  }
  ok = r == 0;
  for (size_t sent = 0; ok && sent < line.len;) {
    ssize_t n = send(fd, line.at + sent, line.len - sent, MSG_NOSIGNAL);
    if (n > 0) sent += (size_t)n;
    else if (n < 0 && errno == EINTR) continue;
    else if (n < 0 && errno == EAGAIN) ok = wait_for(fd, POLLOUT, &since);
    else ok = 0;
  }
  free(line.at);

  /* The answer is the text up to and with the first newline, surrounding white space aside. */
  char answer[256];
  size_t got = 0;
  int answered = 0;
  while (ok && !answered) {
    ssize_t n = recv(fd, answer + got, sizeof answer - 1 - got, 0);
    if (n > 0) {
      answered = memchr(answer + got, '\n', (size_t)n) != NULL;
      got += (size_t)n;
      if (!answered && got == sizeof answer - 1) ok = 0;
    } else if (n < 0 && errno == EINTR) {
      continue;
    } else if (n < 0 && errno == EAGAIN) {
      ok = wait_for(fd, POLLIN, &since);
    } else {
      ok = 0; /* closed before a whole answer, or failed */
    }
  }
  close(fd);
  if (!answered) return 0;
  size_t from = 0, to = got;
  while (from < to && is_space(answer[from])) from++;
  while (to > from && is_space(answer[to - 1])) to--;
  return to - from == 2 && memcmp(answer + from, "ok", 2) == 0;
}

static int read_file(const char *path, char *buf, size_t cap, size_t *len) {
  int fd = open(path, O_RDONLY | O_CLOEXEC);
  if (fd < 0) return 0;
  *len = 0;
  for (;;) {
    ssize_t n = read(fd, buf + *len, cap - *len);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) {
      close(fd);
      return n == 0;
    }
    *len += (size_t)n;
    if (*len == cap) {
      close(fd);
      return 0; /* longer than any lock */
    }
  }
}

static int fail(const char *sentence, int status) {
  fprintf(stderr, "%s\n", sentence);
  return status;
}

int main(int argc, char **argv) {
  const char *ask = argc == 1                                  ? "toggle"
                    : argc == 2 && !strcmp(argv[1], "--show") ? "show"
                    : argc == 2 && !strcmp(argv[1], "--hide") ? "hide"
                                                               : NULL;
  if (!ask) return fail(USAGE, 2);

  struct text path = {0};
  if (!lock_path(&path)) return fail(NOT_RUNNING, 1);
  static char text[MAX_LOCK];
  size_t len;
  struct lock lock;
  if (!read_file(path.at, text, sizeof text, &len) || !parse_lock(text, len, &lock) || !is_alive(&lock.pid))
    return fail(NOT_RUNNING, 1);

  struct text socket_path = {0};
  if (!decode_string(&lock.socket, &socket_path)) return fail(NOT_RUNNING, 1);
  if (ask_owner(socket_path.at, socket_path.len, &lock.token, ask)) return 0;
  /* A live process id that never answers is not an instance (a stale lock whose id was reused). */
  int exists = !memchr(socket_path.at, '\0', socket_path.len) && access(socket_path.at, F_OK) == 0;
  return fail(exists ? STARTING : NOT_RUNNING, 1);
}
