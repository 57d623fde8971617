/*
 * The desktop helper on X11: global key grabs, the active window, bringing a window to
 * the front, the paste chord and which windows the task list shows. The main process
 * drives it over standard input and output, one line each way:
 *
 *   <n> grab <id> <modifiers> <keysym>   -> "<n> ok" | "<n> taken" | "<n> error <text>"
 *   <n> ungrab <id>                      -> "<n> ok"
 *   <n> active                           -> "<n> ok <window> <pid>" | "<n> none"
 *   <n> activate <pid> [<window>]        -> "<n> ok <window>" | "<n> none"
 *   <n> paste                            -> "<n> ok" | "<n> error <text>"
 *   <n> find <title> [<pid>]             -> "<n> ok <window>" | "<n> none"
 *   <n> listed <window> <yes|no>         -> "<n> ok" | "<n> none"
 *   <n> withdraw <window>                -> "<n> ok" | "<n> none"
 *   <n> map <window> <yes|no> [<owner>]  -> "<n> ok" | "<n> none"
 *   <n> raise <window>                   -> "<n> ok" | "<n> none"
 *   <n> focus <window>                   -> "<n> ok" | "<n> none"
 *   <n> hold [follow]                    -> "<n> ok <hold>" | "<n> none <hold>"
 *   <n> release <hold> <window|->        -> "<n> ok"
 *   <n> viewable <window>                -> "<n> ok yes" | "<n> ok no" | "<n> none"
 *   <n> titled <window> <title in hex>   -> "<n> ok yes" | "<n> ok no" | "<n> none"
 *   <n> frameless <window>               -> "<n> ok" | "<n> none"
 *   <n> clip <window> <height>           -> "<n> ok" | "<n> none"
 *   <n> clip <window> -                  -> "<n> ok" | "<n> none"
 *   <n> park <x> <y>                     -> "<n> ok" | "<n> none"
 *   <n> unpark                           -> "<n> ok"
 *
 * "activate" brings the given window forward when it still belongs to the process (the
 * window that was in front, of an application with several), else the process's
 * top-level window. "find" names the top-level window whose title is the one given (a
 * title without spaces; a browser window of the browser's own kind adds " - " and the
 * browser's name), the window manager's client windows first; with a process id, only a
 * window that names that process as its own (_NET_WM_PID). "listed no" keeps a
 * window off the task list and the pager (the skip-taskbar and skip-pager states), "listed
 * yes" puts it back; through the window manager when one runs, else on the window's own
 * state, which a window manager reads when it takes the window. "withdraw" unmaps a window
 * and hands it back from the window manager (ICCCM's withdrawn state): it leaves the
 * screen, the window manager's client list and its window switcher, where a minimized
 * window stays. "map" maps it again, listed on the task list or not (a window manager
 * drops a withdrawn window's states and reads them anew when it takes the window back);
 * with an owner, the window is one the application lays over its owner's content without
 * the user asking for it (a preview, a menu): it is mapped without a frame, kept above
 * its owner, where it was placed, and not handed the keyboard as it shows. "raise" puts a
 * window above its siblings (with no window manager nothing else keeps a window over its
 * owner once the owner is raised). "focus" gives a window on the screen the keyboard, at
 * the application's asking (a pop-up menu it shows over its own window): through the
 * window manager for a window it manages, directly for one mapped past it or when none
 * runs; a hold open then follows that window (see "hold follow").
 * "hold" is asked before the application opens a window the user did not ask for (a
 * view's, a hidden page's): the browser hands every window it opens the keyboard as it
 * maps it, and a key typed then would land in the new window. Until as many "release"s
 * have come, every key goes to the helper (the keyboard is grabbed) and waits in order;
 * then, once each released window is settled (withdrawn, gone, or on the screen long
 * enough for the browser and a window manager to have handed it the keyboard), the
 * keyboard goes back to the window that had it when the first hold came, if a window
 * made meanwhile took it or it fell to the root, and the held keys are typed into it
 * again as they came. Each hold is known by its number; a hold lasts HOLD_MS at most, and
 * the keyboard is grabbed GRAB_BUDGET_MS at most in any GRAB_WINDOW_MS, across holds (a hold
 * asked once that is spent grabs nothing, and answers "none").
 * Held keys reach only the window they were typed for: a window that was there before the
 * hold and took the keyboard meanwhile keeps it, but receives none of them; when the
 * keyboard was on no window as the hold began, they are that window's.
 * "hold follow" is asked instead before a window the user asked for opens in place of the
 * one that has the keyboard (a conversation window the launcher opens as it hides): the
 * keys typed meanwhile follow to the window its release names. Once settled, that window
 * is given the keyboard (unless the user has since given it to another window that was
 * there before the hold) and the held keys are typed into it; the keyboard does not go
 * back to the window that had it.
 * "none" means the keyboard could not be held (another client holds it, the X server has
 * no XTEST to type the keys again with, or the grab's budget is spent): the keyboard is
 * still given back.
 * "viewable" tells whether it is on the screen again, the window manager's placing done.
 * "titled" tells whether a window's title is the one given (as "find" matches it), the
 * title's UTF-8 bytes written in hexadecimal so that it may hold spaces: the browser sets
 * the title its page has on its window some moments after the page set it.
 * "frameless" asks the window manager to draw no frame around a window (the Motif hints'
 * decorations, none): read as the window manager takes the window, so asked before it is
 * mapped, and taken anew by a window manager that follows the hints' changes when asked
 * of a window already shown.
 * "clip" shows only the top <height> pixels of a window, whatever its width, and takes input
 * only there (its bounding and input shapes, X's Shape extension): a window kept taller
 * than it shows for now grows to its whole size by "clip <window> -", without a resize. The
 * helper keeps the clip while it stands: when another client (the browser, as it resizes
 * its window) sets the window's bounding shape again, the clip is put back. "none" also
 * answers a server without the Shape extension.
 * "park" is asked before the application starts a browser whose first window it places
 * at <x>,<y>, off every screen: the browser maps that window at once and asks the window
 * manager to make it the active window, and a window manager grants that, taking the
 * keyboard and the active window from the window that has them. Until as many "unpark"s
 * have come, each top-level window made at exactly <x>,<y> is made loose (override-redirect)
 * before it is mapped, the server grabbed meanwhile so that no map comes between the look
 * and the change: no window manager takes it, so none activates it, and it maps off every
 * screen where it was placed. A window manager that has taken it already keeps it. The
 * application withdraws it and maps it again through "map", which hands it to the window
 * manager.
 * Modifiers are a comma-separated list of control, shift, alt and super, or "-". Every
 * press of a grabbed chord is reported as "press <id>"; a held key's repeats are not.
 * The grab takes the chord with and without Caps Lock and Num Lock, since X matches
 * modifier states exactly. "taken" means another client holds the chord (BadAccess).
 * At start the helper prints "ready", or exits with status 2 when there is no display.
 *
 * "x11-helper check <modifiers> <keysym>" only tries the grab, prints "check ok",
 * "check taken" or "check error <text>" and exits: a caller that must answer at once learns whether it would hold.
 * "x11-helper stand-in <x> <y> <ms>" keeps the browser's first window frameless (see below).
 */
#include <X11/XKBlib.h>
#include <X11/Xatom.h>
#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <X11/extensions/XTest.h>
#include <X11/extensions/shape.h>
#include <X11/keysym.h>
#include <ctype.h>
#include <errno.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/select.h>
#include <time.h>
#include <unistd.h>

#define MAX_GRABS 64
#define MAX_LINE 512

struct grab {
  int used;
  char id[64];
  KeyCode code;
  unsigned int mods;
  int down;
};

static Display *dpy;
static Window root;
static struct grab grabs[MAX_GRABS];
static unsigned int numlock_mask;
static int access_denied;
/* The Shape extension's first event, or -1 when the server has none. */
static int shape_event_base = -1;

static int on_error(Display *d, XErrorEvent *e) {
  (void)d;
  if (e->error_code == BadAccess) access_denied = 1;
  return 0;
}

static unsigned int find_numlock_mask(void) {
  unsigned int mask = 0;
  XModifierKeymap *map = XGetModifierMapping(dpy);
  KeyCode numlock = XKeysymToKeycode(dpy, XK_Num_Lock);
  if (map && numlock) {
    for (int m = 0; m < 8; m++)
      for (int k = 0; k < map->max_keypermod; k++)
        if (map->modifiermap[m * map->max_keypermod + k] == numlock) mask = 1u << m;
  }
  if (map) XFreeModifiermap(map);
  return mask;
}

static int parse_mods(const char *text, unsigned int *mods) {
  *mods = 0;
  if (strcmp(text, "-") == 0) return 1;
  char buf[128];
  snprintf(buf, sizeof buf, "%s", text);
  for (char *part = strtok(buf, ","); part; part = strtok(NULL, ",")) {
    if (strcmp(part, "control") == 0) *mods |= ControlMask;
    else if (strcmp(part, "shift") == 0) *mods |= ShiftMask;
    else if (strcmp(part, "alt") == 0) *mods |= Mod1Mask;
    else if (strcmp(part, "super") == 0) *mods |= Mod4Mask;
    else return 0;
  }
  return 1;
}

static void grab_variants(KeyCode code, unsigned int mods, int grab) {
  unsigned int extra[4] = {0, LockMask, numlock_mask, LockMask | numlock_mask};
  for (int i = 0; i < 4; i++) {
    if (i >= 2 && numlock_mask == 0) break;
    if (grab) XGrabKey(dpy, code, mods | extra[i], root, False, GrabModeAsync, GrabModeAsync);
    else XUngrabKey(dpy, code, mods | extra[i], root);
  }
}

static struct grab *grab_by_id(const char *id) {
  for (int i = 0; i < MAX_GRABS; i++)
    if (grabs[i].used && strcmp(grabs[i].id, id) == 0) return &grabs[i];
  return NULL;
}

static void do_grab(const char *n, const char *id, const char *mod_text, const char *key) {
  unsigned int mods;
  if (strlen(id) >= sizeof grabs[0].id || !parse_mods(mod_text, &mods)) {
    printf("%s error unknown modifier\n", n);
    return;
  }
  KeySym sym = XStringToKeysym(key);
  KeyCode code = sym == NoSymbol ? 0 : XKeysymToKeycode(dpy, sym);
  if (code == 0) {
    printf("%s error unknown key\n", n);
    return;
  }
  struct grab *slot = grab_by_id(id);
  if (slot) {
    grab_variants(slot->code, slot->mods, 0);
    slot->used = 0;
  }
  for (int i = 0; i < MAX_GRABS && !slot; i++)
    if (!grabs[i].used) slot = &grabs[i];
  if (!slot) {
    printf("%s error too many shortcuts\n", n);
    return;
  }
  access_denied = 0;
  grab_variants(code, mods, 1);
  XSync(dpy, False);
  if (access_denied) {
    /* Release whichever variants were granted: a half-held chord helps no one. */
    grab_variants(code, mods, 0);
    XSync(dpy, False);
    access_denied = 0;
    printf("%s taken\n", n);
    return;
  }
  slot->used = 1;
  snprintf(slot->id, sizeof slot->id, "%s", id);
  slot->code = code;
  slot->mods = mods;
  slot->down = 0;
  printf("%s ok\n", n);
}

static void do_ungrab(const char *n, const char *id) {
  struct grab *slot = grab_by_id(id);
  if (slot) {
    grab_variants(slot->code, slot->mods, 0);
    XSync(dpy, False);
    slot->used = 0;
  }
  printf("%s ok\n", n);
}

/*
 * Up to `most` values of a window property of format 32 (of any type with AnyPropertyType),
 * as Xlib hands them (longs), with how many came; NULL when the window has none such. The
 * caller frees them with XFree.
 */
static long *property_values(Window win, Atom prop, Atom type, long most, unsigned long *count) {
  Atom actual;
  int format;
  unsigned long after;
  unsigned char *data = NULL;
  *count = 0;
  if (XGetWindowProperty(dpy, win, prop, 0, most, False, type, &actual, &format, count, &after, &data) ==
          Success &&
      data && format == 32)
    return (long *)data;
  if (data) XFree(data);
  *count = 0;
  return NULL;
}

/* A window property of format 32 holding one value, or 0. */
static unsigned long cardinal_property(Window win, const char *name, Atom type) {
  unsigned long count;
  long *values = property_values(win, XInternAtom(dpy, name, False), type, 1, &count);
  unsigned long value = values && count == 1 ? (unsigned long)values[0] : 0;
  if (values) XFree(values);
  return value;
}

/*
 * Climbs from a window to the child of the root that holds it (a window manager's frame
 * holds its client), or with `named`, to the first window on the way that names its
 * process: the application window that holds it (focus may sit in a child).
 */
static Window climb(Window win, int named) {
  for (;;) {
    if (named && cardinal_property(win, "_NET_WM_PID", XA_CARDINAL) != 0) return win;
    Window r, parent, *children = NULL;
    unsigned int count = 0;
    if (!XQueryTree(dpy, win, &r, &parent, &children, &count)) return win;
    if (children) XFree(children);
    if (parent == r || parent == 0) return win;
    win = parent;
  }
}

static void do_active(const char *n) {
  Window win = (Window)cardinal_property(root, "_NET_ACTIVE_WINDOW", XA_WINDOW);
  if (win == 0) {
    Window focus;
    int revert;
    XGetInputFocus(dpy, &focus, &revert);
    if (focus != None && focus != PointerRoot) win = climb(focus, 1);
  }
  if (win == 0 || win == root) {
    printf("%s none\n", n);
    return;
  }
  unsigned long pid = cardinal_property(win, "_NET_WM_PID", XA_CARDINAL);
  printf("%s ok %lu %lu\n", n, (unsigned long)win, pid);
}

/* The top-level window of a process: the window manager's client list, else the root's children. */
static Window window_of_pid(unsigned long pid) {
  unsigned long count;
  long *wins = property_values(root, XInternAtom(dpy, "_NET_CLIENT_LIST", False), XA_WINDOW, 4096, &count);
  Window found = 0;
  for (unsigned long i = 0; i < count && !found; i++)
    if (cardinal_property((Window)wins[i], "_NET_WM_PID", XA_CARDINAL) == pid) found = (Window)wins[i];
  if (wins) XFree(wins);
  if (found) return found;
  Window r, parent, *children = NULL;
  unsigned int n = 0;
  if (XQueryTree(dpy, root, &r, &parent, &children, &n)) {
    for (unsigned int i = n; i > 0 && !found; i--) {
      XWindowAttributes attrs;
      if (XGetWindowAttributes(dpy, children[i - 1], &attrs) && attrs.map_state == IsViewable &&
          cardinal_property(children[i - 1], "_NET_WM_PID", XA_CARDINAL) == pid)
        found = children[i - 1];
    }
    if (children) XFree(children);
  }
  return found;
}

static int ignore_errors(Display *d, XErrorEvent *e) {
  (void)d;
  (void)e;
  return 0;
}

/*
 * Asks for a window to have the keyboard. A window manager decides for the windows it
 * manages: asked as a pager asks, which it honours without its focus-stealing rules. A
 * window past it (override-redirect), which it never gives the keyboard, and any window
 * when there is none, is raised and given the keyboard directly.
 */
static void give_keyboard(Window win) {
  XWindowAttributes attrs;
  int loose = XGetWindowAttributes(dpy, win, &attrs) && attrs.override_redirect;
  if (!loose && cardinal_property(root, "_NET_SUPPORTING_WM_CHECK", XA_WINDOW) != 0) {
    XEvent ev;
    memset(&ev, 0, sizeof ev);
    ev.xclient.type = ClientMessage;
    ev.xclient.window = win;
    ev.xclient.message_type = XInternAtom(dpy, "_NET_ACTIVE_WINDOW", False);
    ev.xclient.format = 32;
    ev.xclient.data.l[0] = 2; /* a pager's request: honoured without focus-stealing rules */
    ev.xclient.data.l[1] = CurrentTime;
    XSendEvent(dpy, root, False, SubstructureRedirectMask | SubstructureNotifyMask, &ev);
  } else {
    XRaiseWindow(dpy, win);
    XSetInputFocus(dpy, win, RevertToParent, CurrentTime);
  }
}

static void do_activate(const char *n, const char *pid_text, const char *window_text) {
  char *end;
  unsigned long pid = strtoul(pid_text, &end, 10);
  if (*end != '\0' || pid == 0) {
    printf("%s none\n", n);
    return;
  }
  Window win = 0;
  if (window_text) {
    Window asked = (Window)strtoul(window_text, &end, 10);
    if (*end == '\0' && asked != 0) {
      /* A window that is gone answers BadWindow: it is then not the process's. */
      int (*previous)(Display *, XErrorEvent *) = XSetErrorHandler(ignore_errors);
      if (cardinal_property(asked, "_NET_WM_PID", XA_CARDINAL) == pid) win = asked;
      XSync(dpy, False);
      XSetErrorHandler(previous);
    }
  }
  if (win == 0) win = window_of_pid(pid);
  if (win == 0) {
    printf("%s none\n", n);
    return;
  }
  give_keyboard(win);
  XSync(dpy, False);
  printf("%s ok %lu\n", n, (unsigned long)win);
}


/* A title that is the one given, alone or followed by a space and the browser's own name. */
static int title_is(const char *text, size_t length, const char *title) {
  size_t n = strlen(title);
  return length >= n && memcmp(text, title, n) == 0 && (length == n || text[n] == ' ');
}

/* Whether a window's title (_NET_WM_NAME, else WM_NAME) is the one given. */
static int titled(Window win, const char *title) {
  Atom utf8 = XInternAtom(dpy, "UTF8_STRING", False);
  Atom actual;
  int format, match = 0;
  unsigned long count, after;
  unsigned char *data = NULL;
  if (XGetWindowProperty(dpy, win, XInternAtom(dpy, "_NET_WM_NAME", False), 0, 1024, False, utf8, &actual, &format,
                         &count, &after, &data) == Success &&
      data && format == 8)
    match = title_is((const char *)data, count, title);
  if (data) XFree(data);
  if (match) return 1;
  char *name = NULL;
  if (XFetchName(dpy, win, &name) && name) {
    match = title_is(name, strlen(name), title);
    XFree(name);
  }
  return match;
}

/* Whether a window is titled `title` and, when `pid` is not 0, names that process as its own. */
static int titled_of(Window win, const char *title, unsigned long pid) {
  return titled(win, title) && (pid == 0 || cardinal_property(win, "_NET_WM_PID", XA_CARDINAL) == pid);
}

static void do_find(const char *n, const char *title, const char *pid_text) {
  unsigned long pid = 0;
  if (pid_text) {
    char *end;
    pid = strtoul(pid_text, &end, 10);
    if (*end != '\0' || pid == 0) {
      printf("%s none\n", n);
      return;
    }
  }
  int (*previous)(Display *, XErrorEvent *) = XSetErrorHandler(ignore_errors);
  Window found = 0;
  unsigned long count;
  long *wins = property_values(root, XInternAtom(dpy, "_NET_CLIENT_LIST", False), XA_WINDOW, 4096, &count);
  for (unsigned long i = 0; i < count && !found; i++)
    if (titled_of((Window)wins[i], title, pid)) found = (Window)wins[i];
  if (wins) XFree(wins);
  /* A window the window manager has not taken yet, or no window manager: the root's children. */
  Window r, parent, *children = NULL;
  unsigned int nchildren = 0;
  if (!found && XQueryTree(dpy, root, &r, &parent, &children, &nchildren)) {
    for (unsigned int i = 0; i < nchildren && !found; i++)
      if (titled_of(children[i], title, pid)) found = children[i];
  }
  if (children) XFree(children);
  XSync(dpy, False);
  XSetErrorHandler(previous);
  if (found) printf("%s ok %lu\n", n, (unsigned long)found);
  else printf("%s none\n", n);
}

static void do_listed(const char *n, const char *window_text, const char *flag) {
  char *end;
  Window win = (Window)strtoul(window_text, &end, 10);
  int listed = strcmp(flag, "yes") == 0;
  if (*end != '\0' || win == 0 || (!listed && strcmp(flag, "no") != 0)) {
    printf("%s none\n", n);
    return;
  }
  Atom state = XInternAtom(dpy, "_NET_WM_STATE", False);
  Atom skips[2] = {XInternAtom(dpy, "_NET_WM_STATE_SKIP_TASKBAR", False),
                   XInternAtom(dpy, "_NET_WM_STATE_SKIP_PAGER", False)};
  int (*previous)(Display *, XErrorEvent *) = XSetErrorHandler(ignore_errors);
  XWindowAttributes attrs;
  int alive = XGetWindowAttributes(dpy, win, &attrs);
  if (alive && cardinal_property(root, "_NET_SUPPORTING_WM_CHECK", XA_WINDOW) != 0) {
    XEvent ev;
    memset(&ev, 0, sizeof ev);
    ev.xclient.type = ClientMessage;
    ev.xclient.window = win;
    ev.xclient.message_type = state;
    ev.xclient.format = 32;
    ev.xclient.data.l[0] = listed ? 0 : 1; /* _NET_WM_STATE_REMOVE or _ADD */
    ev.xclient.data.l[1] = (long)skips[0];
    ev.xclient.data.l[2] = (long)skips[1];
    ev.xclient.data.l[3] = 2; /* a pager's request */
    XSendEvent(dpy, root, False, SubstructureRedirectMask | SubstructureNotifyMask, &ev);
  } else if (alive) {
    /* No window manager: the window's own list of states, without the two, and with them unless listed. */
    Atom kept[64];
    int count_kept = 0;
    unsigned long count;
    long *states = property_values(win, state, XA_ATOM, 60, &count);
    for (unsigned long i = 0; i < count && count_kept < 60; i++) {
      Atom a = (Atom)states[i];
      if (a != skips[0] && a != skips[1]) kept[count_kept++] = a;
    }
    if (states) XFree(states);
    if (!listed) {
      kept[count_kept++] = skips[0];
      kept[count_kept++] = skips[1];
    }
    XChangeProperty(dpy, win, state, XA_ATOM, 32, PropModeReplace, (unsigned char *)kept, count_kept);
  }
  XSync(dpy, False);
  XSetErrorHandler(previous);
  printf(alive ? "%s ok\n" : "%s none\n", n);
}

/* A window id as the main process writes it, or 0. */
static Window window_arg(const char *text) {
  char *end;
  Window win = (Window)strtoul(text, &end, 10);
  return *end == '\0' ? win : 0;
}

/*
 * The windows withdrawn at the application's asking once their client had mapped them, and
 * not mapped again since, the latest last: a window the application keeps off the screen
 * (one opened hidden) is not waited for by a hold as a window the browser is still to map
 * would be (see `settle_hold`).
 */
#define MAX_WITHDRAWN 64
static Window withdrawn[MAX_WITHDRAWN];
static int withdrawn_count;

static void forget_withdrawn(Window win) {
  for (int i = 0; i < withdrawn_count; i++)
    if (withdrawn[i] == win) {
      withdrawn[i] = withdrawn[--withdrawn_count];
      return;
    }
}

static int was_withdrawn(Window win) {
  for (int i = 0; i < withdrawn_count; i++)
    if (withdrawn[i] == win) return 1;
  return 0;
}

static void note_withdrawn(Window win) {
  forget_withdrawn(win);
  /* Full: the oldest goes (it is waited for as any other, never lost). */
  if (withdrawn_count == MAX_WITHDRAWN) memmove(withdrawn, withdrawn + 1, --withdrawn_count * sizeof *withdrawn);
  withdrawn[withdrawn_count++] = win;
}

static void do_withdraw(const char *n, const char *window_text) {
  Window win = window_arg(window_text);
  int (*previous)(Display *, XErrorEvent *) = XSetErrorHandler(ignore_errors);
  XWindowAttributes attrs;
  int alive = win != 0 && XGetWindowAttributes(dpy, win, &attrs);
  if (alive) {
    /* Only a window its client had mapped: one withdrawn before that may still be mapped by it. */
    if (attrs.map_state == IsViewable) note_withdrawn(win);
    XWithdrawWindow(dpy, win, DefaultScreen(dpy));
  }
  XSync(dpy, False);
  XSetErrorHandler(previous);
  printf(alive ? "%s ok\n" : "%s none\n", n);
}

/*
 * Marks a window, before it is mapped, as one laid over `owner` without the user asking:
 * no frame (the Motif hints' decorations, none), transient for its owner (a window manager
 * keeps it above the owner), placed where it stands (the user's own position, which a
 * window manager keeps instead of placing the window itself), and a user time of 0, which
 * tells a window manager not to give it the keyboard as it maps it.
 */
static void mark_frameless(Window win) {
  Atom motif = XInternAtom(dpy, "_MOTIF_WM_HINTS", False);
  long hints[5] = {2 /* the decorations field is set */, 0, 0 /* no decorations */, 0, 0};
  XChangeProperty(dpy, win, motif, motif, 32, PropModeReplace, (unsigned char *)hints, 5);
}

static void mark_over(Window win, Window owner) {
  mark_frameless(win);
  XSetTransientForHint(dpy, win, owner);
  long zero = 0;
  XChangeProperty(dpy, win, XInternAtom(dpy, "_NET_WM_USER_TIME", False), XA_CARDINAL, 32, PropModeReplace,
                  (unsigned char *)&zero, 1);
  XSizeHints *size = XAllocSizeHints();
  XWindowAttributes attrs;
  if (size && XGetWindowAttributes(dpy, win, &attrs)) {
    long supplied;
    if (!XGetWMNormalHints(dpy, win, size, &supplied)) size->flags = 0;
    size->flags |= USPosition;
    size->x = attrs.x;
    size->y = attrs.y;
    XSetWMNormalHints(dpy, win, size);
  }
  if (size) XFree(size);
}

/*
 * Maps a window with the task list's states it should have. Over `owner`, it is laid over
 * that window's content (see `mark_over`). Loose, it is mapped past the window manager
 * (override-redirect), which then neither frames nor moves it: a window parked off every
 * screen stays wholly there, where a window manager would pull part of it back into view.
 * Every map sets the redirect anew, so a loose window mapped again normally is managed.
 */
static void do_map(const char *n, const char *window_text, const char *flag, const char *owner_text, int loose) {
  Window win = window_arg(window_text);
  forget_withdrawn(win);
  Window owner = owner_text ? window_arg(owner_text) : 0;
  int listed = strcmp(flag, "yes") == 0;
  if (win == 0 || (!listed && strcmp(flag, "no") != 0) || (owner_text && owner == 0)) {
    printf("%s none\n", n);
    return;
  }
  int (*previous)(Display *, XErrorEvent *) = XSetErrorHandler(ignore_errors);
  XWindowAttributes attrs;
  int alive = XGetWindowAttributes(dpy, win, &attrs);
  if (alive && attrs.map_state == IsUnmapped) {
    /* The states a window manager reads as it takes the window: the skip states unless listed. */
    Atom state = XInternAtom(dpy, "_NET_WM_STATE", False);
    Atom skips[2] = {XInternAtom(dpy, "_NET_WM_STATE_SKIP_TASKBAR", False),
                     XInternAtom(dpy, "_NET_WM_STATE_SKIP_PAGER", False)};
    if (listed) XDeleteProperty(dpy, win, state);
    else XChangeProperty(dpy, win, state, XA_ATOM, 32, PropModeReplace, (unsigned char *)skips, 2);
    if (owner) mark_over(win, owner);
    XSetWindowAttributes redirect;
    redirect.override_redirect = loose ? True : False;
    XChangeWindowAttributes(dpy, win, CWOverrideRedirect, &redirect);
    /* Mapping leaves a window where it stood among its siblings, and a window manager raises
       the window it takes; with none, one made before its owner would map beneath it, its
       owner's content drawn over it, so it is first put just above its owner. */
    if (owner && cardinal_property(root, "_NET_SUPPORTING_WM_CHECK", XA_WINDOW) == 0) {
      XWindowChanges above = {.sibling = owner, .stack_mode = Above};
      XConfigureWindow(dpy, win, CWSibling | CWStackMode, &above);
    }
    XMapWindow(dpy, win);
  }
  XSync(dpy, False);
  XSetErrorHandler(previous);
  printf(alive ? "%s ok\n" : "%s none\n", n);
}

static void do_frameless(const char *n, const char *window_text) {
  Window win = window_arg(window_text);
  int (*previous)(Display *, XErrorEvent *) = XSetErrorHandler(ignore_errors);
  XWindowAttributes attrs;
  int alive = win != 0 && XGetWindowAttributes(dpy, win, &attrs);
  if (alive) mark_frameless(win);
  XSync(dpy, False);
  XSetErrorHandler(previous);
  printf(alive ? "%s ok\n" : "%s none\n", n);
}

static void do_raise(const char *n, const char *window_text) {
  Window win = window_arg(window_text);
  int (*previous)(Display *, XErrorEvent *) = XSetErrorHandler(ignore_errors);
  XWindowAttributes attrs;
  int alive = win != 0 && XGetWindowAttributes(dpy, win, &attrs);
  if (alive && attrs.map_state != IsUnmapped) XRaiseWindow(dpy, win);
  XSync(dpy, False);
  XSetErrorHandler(previous);
  printf(alive ? "%s ok\n" : "%s none\n", n);
}

static void do_viewable(const char *n, const char *window_text) {
  Window win = window_arg(window_text);
  int (*previous)(Display *, XErrorEvent *) = XSetErrorHandler(ignore_errors);
  XWindowAttributes attrs;
  int alive = win != 0 && XGetWindowAttributes(dpy, win, &attrs);
  XSync(dpy, False);
  XSetErrorHandler(previous);
  if (!alive) printf("%s none\n", n);
  else printf("%s ok %s\n", n, attrs.map_state == IsViewable ? "yes" : "no");
}

/* The bytes a string of hexadecimal digit pairs stands for, into `out` (NUL-ended); 0 when it is not one. */
static int unhex(const char *text, char *out, size_t size) {
  size_t length = strlen(text);
  if (length == 0 || length % 2 != 0 || length / 2 >= size) return 0;
  for (size_t i = 0; i < length; i += 2) {
    unsigned int byte;
    if (!isxdigit((unsigned char)text[i]) || !isxdigit((unsigned char)text[i + 1]) ||
        sscanf(text + i, "%2x", &byte) != 1 || byte == 0)
      return 0;
    out[i / 2] = (char)byte;
  }
  out[length / 2] = '\0';
  return 1;
}

static void do_titled(const char *n, const char *window_text, const char *hex_title) {
  char title[MAX_LINE];
  Window win = window_arg(window_text);
  if (win == 0 || !unhex(hex_title, title, sizeof title)) {
    printf("%s none\n", n);
    return;
  }
  int (*previous)(Display *, XErrorEvent *) = XSetErrorHandler(ignore_errors);
  XWindowAttributes attrs;
  int alive = XGetWindowAttributes(dpy, win, &attrs);
  int match = alive && titled(win, title);
  XSync(dpy, False);
  XSetErrorHandler(previous);
  if (!alive) printf("%s none\n", n);
  else printf("%s ok %s\n", n, match ? "yes" : "no");
}

static void do_paste(const char *n) {
  int event, error, major, minor;
  if (!XTestQueryExtension(dpy, &event, &error, &major, &minor)) {
    printf("%s error the X server has no XTEST extension\n", n);
    return;
  }
  KeyCode control = XKeysymToKeycode(dpy, XK_Control_L);
  KeyCode v = XKeysymToKeycode(dpy, XK_v);
  XTestFakeKeyEvent(dpy, control, True, CurrentTime);
  XTestFakeKeyEvent(dpy, v, True, CurrentTime);
  XTestFakeKeyEvent(dpy, v, False, CurrentTime);
  XTestFakeKeyEvent(dpy, control, False, CurrentTime);
  XSync(dpy, False);
  printf("%s ok\n", n);
}

/* The longest a hold lasts, however the main process fares; holds that follow one another
 * last HOLD_MAX_MS at most in all. */
#define HOLD_MS 5000
#define HOLD_MAX_MS 8000
/* The keyboard is grabbed GRAB_BUDGET_MS at most in any GRAB_WINDOW_MS, across holds: a
 * page that keeps opening windows cannot keep the user's keyboard. */
#define GRAB_BUDGET_MS 5000
#define GRAB_WINDOW_MS 30000
#define MAX_GRAB_SPANS 256
/* How long a released window stays on the screen before it counts as settled: the browser
 * gives a window it maps the keyboard at once, a window manager as it takes it. */
#define SETTLE_MS 150
/* How long a released window never seen on the screen is waited for. */
#define UNSHOWN_MS 1000
#define MAX_HELD_KEYS 4096
#define MAX_MADE 256
#define MAX_RELEASED 64

struct held_key {
  KeyCode code;
  int down;
};

/* The hold in progress: how many holds are open, the window that had the keyboard at the
 * first, the keys typed meanwhile, the top-level windows made meanwhile, and the windows
 * released whose settling is awaited. */
static struct {
  int active;
  int open;
  unsigned long opened[MAX_RELEASED]; /* the holds open, by number */
  int follow_of[MAX_RELEASED];        /* whether each was asked with "follow" */
  int grabbed;
  long long grabbed_at;    /* when the keyboard was grabbed */
  long long grabbed_until; /* when the grab's budget is spent */
  Window before;
  long long started;
  long long deadline;
  struct held_key keys[MAX_HELD_KEYS];
  int key_count;
  Window made[MAX_MADE];
  int made_count;
  struct {
    Window win;
    long long released_at;
    long long shown_at; /* when it was first seen on the screen, or 0 */
  } released[MAX_RELEASED];
  int released_count;
  int follows;          /* a hold of this run was asked with "follow" */
  Window follow_window; /* the window such a hold's release named, or 0 */
} hold;

static long long now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return (long long)t.tv_sec * 1000 + t.tv_nsec / 1000000;
}

static int holding(void) { return hold.active; }

/* The number the next hold is known by: every hold has one of its own, so that the release
 * of one that outlived HOLD_MS ends no later hold. */
static unsigned long next_hold = 1;

static int made_in_hold(Window win) {
  for (int i = 0; i < hold.made_count; i++)
    if (hold.made[i] == win) return 1;
  return 0;
}

static int viewable(Window win) {
  XWindowAttributes attrs;
  return XGetWindowAttributes(dpy, win, &attrs) && attrs.map_state == IsViewable;
}

/*
 * Whether the keyboard is with no window of anyone's: none, the root, or a window
 * manager's own (the one it names itself by, which it gives the keyboard when it gives it
 * to no window).
 */
static int focus_lost(Window focus) {
  return focus == None || focus == PointerRoot || focus == root ||
         focus == (Window)cardinal_property(root, "_NET_SUPPORTING_WM_CHECK", XA_WINDOW);
}

/* The window the last hold gave the keyboard back to, or kept it with. */
static Window last_before;

/* The spans the keyboard was grabbed over, oldest first, none older than GRAB_WINDOW_MS. */
static struct {
  long long from, to;
} grab_spans[MAX_GRAB_SPANS];
static int grab_span_count;

/* The milliseconds the keyboard was grabbed in the GRAB_WINDOW_MS up to `now`. */
static long long grab_used(long long now) {
  long long since = now - GRAB_WINDOW_MS, used = 0;
  int kept = 0;
  for (int i = 0; i < grab_span_count; i++) {
    if (grab_spans[i].to <= since) continue;
    grab_spans[kept++] = grab_spans[i];
    used += grab_spans[i].to - (grab_spans[i].from > since ? grab_spans[i].from : since);
  }
  grab_span_count = kept;
  return used;
}

/* Records a grab that ended; with the record full, the two oldest spans become one that
 * covers both, which counts more grab than there was, never less. */
static void record_grab(long long from, long long to) {
  if (grab_span_count == MAX_GRAB_SPANS) {
    grab_spans[1].from = grab_spans[0].from;
    memmove(&grab_spans[0], &grab_spans[1], sizeof grab_spans[0] * (MAX_GRAB_SPANS - 1));
    grab_span_count--;
  }
  grab_spans[grab_span_count].from = from;
  grab_spans[grab_span_count].to = to;
  grab_span_count++;
}

/* The server grabs the helper holds, nested: a grab taken inside another (a window made
 * loose while a hold ends) leaves the outer one standing. */
static int server_grabs;

static void grab_server(void) {
  if (server_grabs++ == 0) XGrabServer(dpy);
}

static void ungrab_server(void) {
  if (--server_grabs == 0) XUngrabServer(dpy);
}

/* How many "park"s are open, and the place a window made there is kept loose at. */
static struct {
  int open;
  int x, y;
} park;

/* Told of the windows made under the root while a hold or a park needs them, else of none. */
static void watch_root(void) {
  XSelectInput(dpy, root, holding() || park.open > 0 ? SubstructureNotifyMask : NoEventMask);
}

/* Whether a top-level window was made at exactly x,y by a client that leaves it to a window manager. */
static int made_at(const XCreateWindowEvent *made, int x, int y) {
  return made->parent == root && !made->override_redirect && made->x == x && made->y == y;
}

/*
 * Whether a window made under the root is still there, unmapped and no window manager's yet:
 * asked under the server's grab, so that its client's map cannot come between this look and
 * what the caller then changes of it (a map asked for meanwhile only the window manager has
 * seen). One a window manager has taken already is no longer under the root.
 */
static int untaken(Window win) {
  XWindowAttributes attrs;
  Window r, parent = 0, *children = NULL;
  unsigned int count = 0;
  int yes = XGetWindowAttributes(dpy, win, &attrs) && !attrs.override_redirect && attrs.map_state == IsUnmapped &&
            XQueryTree(dpy, win, &r, &parent, &children, &count) && parent == root;
  if (children) XFree(children);
  return yes;
}

/*
 * A top-level window was made: one made at the parked place, still untaken, is made loose
 * before it is mapped, under the server's grab. A window manager leaves a map asked for
 * meanwhile to an override-redirect window's own client.
 */
static void on_created(XCreateWindowEvent *made) {
  if (park.open == 0 || !made_at(made, park.x, park.y)) return;
  int (*previous)(Display *, XErrorEvent *) = XSetErrorHandler(ignore_errors);
  grab_server();
  if (untaken(made->window)) {
    XSetWindowAttributes redirect;
    redirect.override_redirect = True;
    XChangeWindowAttributes(dpy, made->window, CWOverrideRedirect, &redirect);
  }
  ungrab_server();
  XSync(dpy, False);
  XSetErrorHandler(previous);
}

static void do_park(const char *n, const char *x_text, const char *y_text) {
  char *end_x, *end_y;
  long x = strtol(x_text, &end_x, 10), y = strtol(y_text, &end_y, 10);
  if (*end_x != '\0' || *end_y != '\0' || x < -32768 || x > 32767 || y < -32768 || y > 32767) {
    printf("%s none\n", n);
    return;
  }
  park.open++;
  park.x = (int)x;
  park.y = (int)y;
  watch_root();
  XSync(dpy, False);
  printf("%s ok\n", n);
}

static void do_unpark(const char *n) {
  if (park.open > 0) park.open--;
  watch_root();
  XSync(dpy, False);
  printf("%s ok\n", n);
}

static void do_hold(const char *n, int follow) {
  if (!holding()) {
    int revert;
    memset(&hold, 0, sizeof hold);
    hold.active = 1;
    hold.started = now_ms();
    XGetInputFocus(dpy, &hold.before, &revert);
    /* Taken from a window before a window manager gave it back: that window's. */
    int (*previous)(Display *, XErrorEvent *) = XSetErrorHandler(ignore_errors);
    if (focus_lost(hold.before) && last_before != None && viewable(last_before)) hold.before = last_before;
    XSync(dpy, False);
    XSetErrorHandler(previous);
    /* Told of every window made meanwhile. */
    watch_root();
    /* Held keys are typed again through XTEST: without it, none is held. Nor is any once
     * the grab's budget is spent: the hold then only gives the keyboard back. A grab lasts
     * what is left of the budget at most, which keeps every GRAB_WINDOW_MS under it. */
    int event, error, major, minor;
    long long left = GRAB_BUDGET_MS - grab_used(hold.started);
    if (left > 0 && XTestQueryExtension(dpy, &event, &error, &major, &minor))
      hold.grabbed = XGrabKeyboard(dpy, root, False, GrabModeAsync, GrabModeAsync, CurrentTime) == GrabSuccess;
    if (hold.grabbed) {
      hold.grabbed_at = now_ms();
      hold.grabbed_until = hold.grabbed_at + left;
    }
    XSync(dpy, False);
  }
  unsigned long id = next_hold++;
  if (hold.open < MAX_RELEASED) {
    hold.follow_of[hold.open] = follow;
    hold.opened[hold.open++] = id;
  }
  if (follow) hold.follows = 1;
  hold.deadline = now_ms() + HOLD_MS;
  if (hold.deadline > hold.started + HOLD_MAX_MS) hold.deadline = hold.started + HOLD_MAX_MS;
  if (hold.grabbed && hold.deadline > hold.grabbed_until) hold.deadline = hold.grabbed_until;
  printf(hold.grabbed ? "%s ok %lu\n" : "%s none %lu\n", n, id);
}

/*
 * Types the held keys again, in order: a release whose press came before the hold is left
 * out (the window had the press), and a key still down at the end is let go, so that no
 * key stays down on the X server's typing device.
 */
static void replay_held_keys(void) {
  unsigned char down[256] = {0};
  for (int i = 0; i < hold.key_count; i++) {
    KeyCode code = hold.keys[i].code;
    if (!hold.keys[i].down && !down[code]) continue;
    down[code] = (unsigned char)hold.keys[i].down;
    XTestFakeKeyEvent(dpy, code, hold.keys[i].down, CurrentTime);
  }
  for (int code = 0; code < 256; code++)
    if (down[code]) XTestFakeKeyEvent(dpy, (unsigned int)code, False, CurrentTime);
}

/* Whether a key pressed in the hold is still down: its release has not come yet. */
static int key_held_down(void) {
  unsigned char down[256] = {0};
  for (int i = 0; i < hold.key_count; i++) down[hold.keys[i].code] = (unsigned char)hold.keys[i].down;
  for (int code = 0; code < 256; code++)
    if (down[code]) return 1;
  return 0;
}

static void on_held_event(XEvent *ev);

/* Takes the events the X server has sent so far into the hold. */
static void drain_held_events(void) {
  XSync(dpy, False);
  while (XPending(dpy)) {
    XEvent ev;
    XNextEvent(dpy, &ev);
    on_held_event(&ev);
  }
}

/*
 * Ends the hold, unless a key that was on its way meanwhile is still down (`may_wait`: then
 * the hold goes on until it is let go): the keyboard goes back where it was when taken from
 * it, and the held keys follow. The server is grabbed meanwhile, so that no other client's
 * key comes between, and the keys it sent before the keyboard was let go are held too.
 *
 * The held keys go only to the window they were typed for: the one the user asked for
 * (with "follow"), else the one that had the keyboard when the hold began. When another
 * window that was there before the hold took the keyboard meanwhile (the user's click, or a
 * window that asked for it), it keeps the keyboard but receives none of them: they are
 * typed into their own window, and the keyboard is handed back after. A hold that began
 * with the keyboard on no window has its keys typed for the window that has the keyboard
 * at its end, unless that window was made in the hold. With no such window on the screen
 * they are dropped, unless the keyboard is with no window at all (then they go where the X
 * server sends keys without a hold).
 */
static void end_hold(int may_wait) {
  int (*previous)(Display *, XErrorEvent *) = XSetErrorHandler(ignore_errors);
  grab_server();
  drain_held_events();
  if (may_wait && key_held_down()) {
    ungrab_server();
    XSync(dpy, False);
    XSetErrorHandler(previous);
    return;
  }
  Window focus;
  int revert;
  XGetInputFocus(dpy, &focus, &revert);
  Window before = hold.before;
  Window at = focus_lost(focus) ? None : climb(focus, 0);
  Window target = None;
  if (hold.follows && hold.follow_window != 0 && viewable(hold.follow_window)) target = hold.follow_window;
  else if (!focus_lost(before) && viewable(before)) target = before;
  /* A hold begun with the keyboard on no window: the keys were typed for the window that
   * has it now, when that one was there before the hold (the launcher shown meanwhile). */
  else if (focus_lost(before) && at != None && !made_in_hold(at)) target = at;
  /* The window the user asked for takes the keyboard from the one it opens in place of. */
  int from_before = hold.follows && target == hold.follow_window && !focus_lost(before) && at == climb(before, 0);
  int target_has_it = target != None && at == climb(target, 0);
  int elsewhere = !target_has_it && at != None && !made_in_hold(at) && !from_before;
  if (target != None && !target_has_it) XSetInputFocus(dpy, target, RevertToParent, CurrentTime);
  if (hold.grabbed) {
    XUngrabKeyboard(dpy, CurrentTime);
    record_grab(hold.grabbed_at, now_ms());
  }
  drain_held_events();
  if (target != None || at == None) replay_held_keys();
  /* Fake keys are processed as they come, so the window that took the keyboard gets it
   * back only once they are in. */
  if (target != None && elsewhere) XSetInputFocus(dpy, focus, revert, CurrentTime);
  Window kept = target != None && !elsewhere ? target : (at != None ? focus : None);
  if (kept != None) last_before = kept;
  memset(&hold, 0, sizeof hold);
  watch_root();
  ungrab_server();
  XSync(dpy, False);
  XSetErrorHandler(previous);
}

/*
 * Ends the hold once nothing keeps it: no hold open, and every released window settled.
 * A key pressed in the hold and not yet let go keeps it too, so that each key is typed
 * again whole. A released window is settled once gone, once off the screen after it was seen on it,
 * once on the screen for SETTLE_MS, or, never seen on the screen, UNSHOWN_MS after its
 * release (the browser maps a window it opens at once), unless the application withdrew
 * it (a window it opened hidden): that one is off the screen to stay.
 */
static void settle_hold(void) {
  if (!holding()) return;
  long long now = now_ms();
  if (now >= hold.deadline) {
    end_hold(0);
    return;
  }
  /* A key pressed in the hold is typed again with its release: the hold waits for it. */
  if (hold.open > 0 || key_held_down()) return;
  int (*previous)(Display *, XErrorEvent *) = XSetErrorHandler(ignore_errors);
  int waiting = 0;
  for (int i = 0; i < hold.released_count; i++) {
    XWindowAttributes attrs;
    if (!XGetWindowAttributes(dpy, hold.released[i].win, &attrs)) continue;
    if (attrs.map_state == IsViewable) {
      if (hold.released[i].shown_at == 0) hold.released[i].shown_at = now;
      if (now - hold.released[i].shown_at < SETTLE_MS) waiting = 1;
    } else if (hold.released[i].shown_at == 0 && !was_withdrawn(hold.released[i].win) &&
               now - hold.released[i].released_at < UNSHOWN_MS) {
      waiting = 1;
    }
  }
  XSync(dpy, False);
  XSetErrorHandler(previous);
  if (!waiting) end_hold(1);
}

static void do_release(const char *n, const char *id_text, const char *window_text) {
  char *end;
  unsigned long id = strtoul(id_text, &end, 10);
  for (int i = 0; *end == '\0' && i < hold.open; i++) {
    if (hold.opened[i] != id) continue;
    int follow = hold.follow_of[i];
    hold.open--;
    hold.opened[i] = hold.opened[hold.open];
    hold.follow_of[i] = hold.follow_of[hold.open];
    Window win = strcmp(window_text, "-") == 0 ? 0 : window_arg(window_text);
    if (follow && win != 0) hold.follow_window = win;
    if (win != 0 && hold.released_count < MAX_RELEASED) {
      hold.released[hold.released_count].win = win;
      hold.released[hold.released_count].released_at = now_ms();
      hold.released[hold.released_count].shown_at = 0;
      hold.released_count++;
    }
    break;
  }
  settle_hold();
  printf("%s ok\n", n);
}

/* The milliseconds until the hold must be looked at again, or -1 when there is none. */
static long long hold_wait_ms(void) {
  if (!holding()) return -1;
  long long left = hold.deadline - now_ms();
  if (hold.open == 0 && left > 10) left = 10;
  return left < 0 ? 0 : left;
}

static void on_shape_event(XEvent *ev);

static void on_held_event(XEvent *ev) {
  if (shape_event_base >= 0 && ev->type == shape_event_base + ShapeNotify) on_shape_event(ev);
  else if ((ev->type == KeyPress || ev->type == KeyRelease) && hold.key_count < MAX_HELD_KEYS) {
    hold.keys[hold.key_count].code = (KeyCode)ev->xkey.keycode;
    hold.keys[hold.key_count].down = ev->type == KeyPress;
    hold.key_count++;
  } else if (ev->type == CreateNotify) {
    on_created(&ev->xcreatewindow);
    if (ev->xcreatewindow.parent == root && hold.made_count < MAX_MADE)
      hold.made[hold.made_count++] = ev->xcreatewindow.window;
  }
}

/* The windows the helper clips, with the height each shows. */
#define MAX_CLIPS 32
static struct {
  Window win;
  int height;
} clips[MAX_CLIPS];
static int clip_count;

static int clip_index(Window win) {
  for (int i = 0; i < clip_count; i++)
    if (clips[i].win == win) return i;
  return -1;
}

/* The widest a window can be: the server cuts a shape to the window's own rectangle. */
#define CLIP_WIDTH 32767

static void apply_clip(Window win, int height) {
  XRectangle shown = {0, 0, CLIP_WIDTH, (unsigned short)height};
  XShapeCombineRectangles(dpy, win, ShapeBounding, 0, 0, &shown, 1, ShapeSet, Unsorted);
  XShapeCombineRectangles(dpy, win, ShapeInput, 0, 0, &shown, 1, ShapeSet, Unsorted);
}

static void do_clip(const char *n, const char *window_text, const char *height_text) {
  Window win = window_arg(window_text);
  int lift = strcmp(height_text, "-") == 0;
  char *end;
  long height = lift ? 0 : strtol(height_text, &end, 10);
  if (win == 0 || shape_event_base < 0 || (!lift && (*end != '\0' || height < 1 || height > 32767))) {
    printf("%s none\n", n);
    return;
  }
  int (*previous)(Display *, XErrorEvent *) = XSetErrorHandler(ignore_errors);
  XWindowAttributes attrs;
  int alive = XGetWindowAttributes(dpy, win, &attrs);
  int at = clip_index(win);
  if (alive && lift) {
    if (at != -1) {
      clips[at] = clips[--clip_count];
      XShapeSelectInput(dpy, win, 0);
    }
    /* No shape at all: the window is its whole rectangle, for input too. */
    XShapeCombineMask(dpy, win, ShapeInput, 0, 0, None, ShapeSet);
    XShapeCombineMask(dpy, win, ShapeBounding, 0, 0, None, ShapeSet);
  } else if (alive) {
    if (at == -1 && clip_count < MAX_CLIPS) {
      at = clip_count++;
      clips[at].win = win;
      /* Told when another client shapes the window, to put the clip back. */
      XShapeSelectInput(dpy, win, ShapeNotifyMask);
    }
    if (at != -1) clips[at].height = (int)height;
    apply_clip(win, (int)height);
  } else if (at != -1) {
    clips[at] = clips[--clip_count];
  }
  XSync(dpy, False);
  XSetErrorHandler(previous);
  printf(alive ? "%s ok\n" : "%s none\n", n);
}

/*
 * A window's shape changed: a clipped window whose bounding shape is no longer its clip
 * (the browser sets it anew as it resizes or shows the window) gets its clip back; a
 * window gone is forgotten.
 */
static void on_shape_event(XEvent *ev) {
  XShapeEvent *shape = (XShapeEvent *)ev;
  int at = clip_index(shape->window);
  if (at == -1 || shape->kind != ShapeBounding) return;
  int (*previous)(Display *, XErrorEvent *) = XSetErrorHandler(ignore_errors);
  XWindowAttributes attrs;
  if (!XGetWindowAttributes(dpy, shape->window, &attrs)) {
    clips[at] = clips[--clip_count];
  } else {
    /* The clip as the server tells it: cut to the window's own height when it is shorter. */
    int shown = clips[at].height < attrs.height ? clips[at].height : attrs.height;
    if (!shape->shaped || shape->x != 0 || shape->y != 0 || (int)shape->height != shown)
      apply_clip(shape->window, clips[at].height);
  }
  XSync(dpy, False);
  XSetErrorHandler(previous);
}

/*
 * Gives a window the keyboard (when the window manager agrees, for one it manages) at the
 * application's asking, as a pop-up menu it shows over its own window asks for it. A hold
 * open meanwhile follows the window: the keys held go to it, and it keeps the keyboard as
 * the hold ends, where the hold would otherwise hand it back to the window it began with.
 */
static void do_focus(const char *n, const char *window_text) {
  Window win = window_arg(window_text);
  int (*previous)(Display *, XErrorEvent *) = XSetErrorHandler(ignore_errors);
  XWindowAttributes attrs;
  int shown = win != 0 && XGetWindowAttributes(dpy, win, &attrs) && attrs.map_state == IsViewable;
  if (shown) {
    if (holding()) {
      hold.follows = 1;
      hold.follow_window = win;
    }
    give_keyboard(win);
  }
  XSync(dpy, False);
  XSetErrorHandler(previous);
  printf(shown ? "%s ok\n" : "%s none\n", n);
}

static void run_command(char *line) {
  char *words[6] = {0};
  int count = 0;
  for (char *w = strtok(line, " \t\r\n"); w && count < 6; w = strtok(NULL, " \t\r\n")) words[count++] = w;
  if (count < 2) return;
  const char *n = words[0], *cmd = words[1];
  if (strcmp(cmd, "grab") == 0 && count == 5) do_grab(n, words[2], words[3], words[4]);
  else if (strcmp(cmd, "ungrab") == 0 && count == 3) do_ungrab(n, words[2]);
  else if (strcmp(cmd, "active") == 0) do_active(n);
  else if (strcmp(cmd, "activate") == 0 && (count == 3 || count == 4)) do_activate(n, words[2], count == 4 ? words[3] : NULL);
  else if (strcmp(cmd, "paste") == 0) do_paste(n);
  else if (strcmp(cmd, "find") == 0 && (count == 3 || count == 4)) do_find(n, words[2], count == 4 ? words[3] : NULL);
  else if (strcmp(cmd, "listed") == 0 && count == 4) do_listed(n, words[2], words[3]);
  else if (strcmp(cmd, "withdraw") == 0 && count == 3) do_withdraw(n, words[2]);
  else if (strcmp(cmd, "map") == 0 && (count == 4 || count == 5)) {
    /* The last word is the owner's id, or "loose". */
    int loose = count == 5 && strcmp(words[4], "loose") == 0;
    do_map(n, words[2], words[3], count == 5 && !loose ? words[4] : NULL, loose);
  }
  else if (strcmp(cmd, "raise") == 0 && count == 3) do_raise(n, words[2]);
  else if (strcmp(cmd, "focus") == 0 && count == 3) do_focus(n, words[2]);
  else if (strcmp(cmd, "frameless") == 0 && count == 3) do_frameless(n, words[2]);
  else if (strcmp(cmd, "hold") == 0 && (count == 2 || (count == 3 && strcmp(words[2], "follow") == 0)))
    do_hold(n, count == 3);
  else if (strcmp(cmd, "release") == 0 && count == 4) do_release(n, words[2], words[3]);
  else if (strcmp(cmd, "viewable") == 0 && count == 3) do_viewable(n, words[2]);
  else if (strcmp(cmd, "titled") == 0 && count == 4) do_titled(n, words[2], words[3]);
  else if (strcmp(cmd, "clip") == 0 && count == 4) do_clip(n, words[2], words[3]);
  else if (strcmp(cmd, "park") == 0 && count == 4) do_park(n, words[2], words[3]);
  else if (strcmp(cmd, "unpark") == 0 && count == 2) do_unpark(n);
  else printf("%s error unknown command\n", n);
}

static void on_key(XKeyEvent *key, int down) {
  unsigned int state = key->state & ~(LockMask | numlock_mask);
  for (int i = 0; i < MAX_GRABS; i++) {
    struct grab *g = &grabs[i];
    if (!g->used || g->code != key->keycode) continue;
    if (!down) {
      g->down = 0;
      continue;
    }
    if ((state & (ControlMask | ShiftMask | Mod1Mask | Mod4Mask)) != g->mods || g->down) continue;
    g->down = 1;
    printf("press %s\n", g->id);
  }
}

/*
 * "x11-helper stand-in <x> <y> <ms>": the application's first window, which the browser makes
 * and maps itself at <x>,<y> as it starts, is a stand-in for a window the application shows
 * with no frame, off the task list. A window manager reads those wishes as it takes the
 * window, and the browser sets its own (a frame) as it makes it: before the browser starts,
 * this watches for a top-level window made at exactly <x>,<y>, and until the window has
 * been mapped it sets the Motif hints' decorations to none and the skip-taskbar and
 * skip-pager states, anew each time the browser sets them otherwise; after the map, the
 * decorations still (a window manager that follows the hints' changes drops the frame it
 * drew). It prints "wm no" and exits when no window manager runs (nothing then frames the
 * window), else "ready" once it watches, "taken <window>" once the window has been mapped
 * as asked; it exits <ms> after it started, or when its standard input closes.
 */
static Atom motif_atom, state_atom, skip_atoms[2];

/* Whether the window's Motif hints ask for no decorations. */
static int has_no_decorations(Window win) {
  unsigned long count;
  long *hints = property_values(win, motif_atom, AnyPropertyType, 5, &count);
  int none = count >= 3 && (hints[0] & 2) && hints[2] == 0;
  if (hints) XFree(hints);
  return none;
}

/* Whether the window's states hold both skip states. */
static int has_skip_states(Window win) {
  unsigned long count;
  long *atoms = property_values(win, state_atom, XA_ATOM, 32, &count);
  int found = 0;
  for (unsigned long i = 0; i < count; i++)
    if ((Atom)atoms[i] == skip_atoms[0] || (Atom)atoms[i] == skip_atoms[1]) found++;
  if (atoms) XFree(atoms);
  return found >= 2;
}

/* Sets what the window manager should read of the stand-in, where the window says otherwise. */
static void mark_stand_in(Window win, int mapped) {
  if (!has_no_decorations(win)) mark_frameless(win);
  if (!mapped && !has_skip_states(win))
    XChangeProperty(dpy, win, state_atom, XA_ATOM, 32, PropModeReplace, (unsigned char *)skip_atoms, 2);
}

static int watch_stand_in(const char *x_text, const char *y_text, const char *ms_text) {
  char *end_x, *end_y, *end_ms;
  long x = strtol(x_text, &end_x, 10), y = strtol(y_text, &end_y, 10), ms = strtol(ms_text, &end_ms, 10);
  if (*end_x != '\0' || *end_y != '\0' || *end_ms != '\0' || x < -32768 || x > 32767 || y < -32768 || y > 32767 ||
      ms <= 0 || ms > 600000) {
    fprintf(stderr, "usage: x11-helper stand-in <x> <y> <ms>\n");
    return 2;
  }
  Window check = (Window)cardinal_property(root, "_NET_SUPPORTING_WM_CHECK", XA_WINDOW);
  XSetErrorHandler(ignore_errors);
  XWindowAttributes attrs;
  if (check == 0 || !XGetWindowAttributes(dpy, check, &attrs)) {
    printf("wm no\n");
    return 0;
  }
  /* What it prints after "ready" is for whoever still reads: a closed pipe does not end the watch. */
  signal(SIGPIPE, SIG_IGN);
  motif_atom = XInternAtom(dpy, "_MOTIF_WM_HINTS", False);
  state_atom = XInternAtom(dpy, "_NET_WM_STATE", False);
  skip_atoms[0] = XInternAtom(dpy, "_NET_WM_STATE_SKIP_TASKBAR", False);
  skip_atoms[1] = XInternAtom(dpy, "_NET_WM_STATE_SKIP_PAGER", False);
  XSelectInput(dpy, root, SubstructureNotifyMask);
  XSync(dpy, False);
  printf("ready\n");
  fflush(stdout);
  long long until = now_ms() + ms;
  Window win = 0;
  int mapped = 0;
  int xfd = ConnectionNumber(dpy);
  for (;;) {
    while (XPending(dpy)) {
      XEvent ev;
      XNextEvent(dpy, &ev);
      if (ev.type == CreateNotify && win == 0) {
        if (!made_at(&ev.xcreatewindow, (int)x, (int)y)) continue;
        /* Under the server's grab: the browser's map cannot come between the look and the marks. */
        grab_server();
        if (untaken(ev.xcreatewindow.window)) {
          win = ev.xcreatewindow.window;
          XSelectInput(dpy, win, PropertyChangeMask | StructureNotifyMask);
          mark_stand_in(win, 0);
        }
        ungrab_server();
        XSync(dpy, False);
      } else if (win != 0 && ev.type == PropertyNotify && ev.xproperty.window == win &&
                 (ev.xproperty.atom == motif_atom || (!mapped && ev.xproperty.atom == state_atom))) {
        mark_stand_in(win, mapped);
        XSync(dpy, False);
      } else if (win != 0 && ev.type == MapNotify && ev.xmap.window == win && !mapped) {
        mapped = 1;
        printf("taken 0x%lx\n", win);
        fflush(stdout);
      } else if (win != 0 && ev.type == DestroyNotify && ev.xdestroywindow.window == win) {
        return 0;
      }
    }
    long long left = until - now_ms();
    if (left <= 0) return 0;
    fd_set fds;
    FD_ZERO(&fds);
    FD_SET(0, &fds);
    FD_SET(xfd, &fds);
    struct timeval timeout = {(time_t)(left / 1000), (suseconds_t)(left % 1000) * 1000};
    if (select(xfd + 1, &fds, NULL, NULL, &timeout) < 0) {
      if (errno == EINTR) continue;
      return 1;
    }
    if (FD_ISSET(0, &fds)) {
      char drop[64];
      if (read(0, drop, sizeof drop) <= 0) return 0; /* the application went away */
    }
  }
}

int main(int argc, char **argv) {
  dpy = XOpenDisplay(NULL);
  if (!dpy) {
    fprintf(stderr, "cannot open the X display\n");
    return 2;
  }
  XSetErrorHandler(on_error);
  root = DefaultRootWindow(dpy);
  numlock_mask = find_numlock_mask();
  int shape_error_base;
  if (!XShapeQueryExtension(dpy, &shape_event_base, &shape_error_base)) shape_event_base = -1;
  /* With detectable repeat a held key sends no releases between its repeats. */
  XkbSetDetectableAutoRepeat(dpy, True, NULL);
  setvbuf(stdout, NULL, _IOLBF, 0);
  if (argc == 4 && strcmp(argv[1], "check") == 0) {
    /* Answered as "check ok", "check taken" or "check error <text>"; the grab ends with the process. */
    do_grab("check", "check", argv[2], argv[3]);
    return 0;
  }
  if (argc == 5 && strcmp(argv[1], "stand-in") == 0) return watch_stand_in(argv[2], argv[3], argv[4]);
  printf("ready\n");

  char line[MAX_LINE];
  size_t used = 0;
  int xfd = ConnectionNumber(dpy);
  for (;;) {
    while (XPending(dpy)) {
      XEvent ev;
      XNextEvent(dpy, &ev);
      /* Held keys are typed again once the hold ends, a chord among them reported then. */
      if (shape_event_base >= 0 && ev.type == shape_event_base + ShapeNotify) on_shape_event(&ev);
      else if (holding()) on_held_event(&ev);
      else if (ev.type == CreateNotify) on_created(&ev.xcreatewindow);
      else if (ev.type == KeyPress) on_key(&ev.xkey, 1);
      else if (ev.type == KeyRelease) on_key(&ev.xkey, 0);
    }
    settle_hold();
    fflush(stdout);
    fd_set fds;
    FD_ZERO(&fds);
    FD_SET(0, &fds);
    FD_SET(xfd, &fds);
    long long wait = hold_wait_ms();
    struct timeval timeout = {(time_t)(wait / 1000), (suseconds_t)(wait % 1000) * 1000};
    if (select(xfd + 1, &fds, NULL, NULL, wait < 0 ? NULL : &timeout) < 0) {
      if (errno == EINTR) continue;
      return 1;
    }
    if (FD_ISSET(0, &fds)) {
      ssize_t got = read(0, line + used, sizeof line - 1 - used);
      if (got <= 0) return 0; /* the main process went away */
      used += (size_t)got;
      line[used] = '\0';
      char *start = line, *nl;
      while ((nl = strchr(start, '\n'))) {
        *nl = '\0';
        run_command(start);
        start = nl + 1;
      }
      used = strlen(start);
      memmove(line, start, used + 1);
      if (used == sizeof line - 1) used = 0; /* an overlong line is dropped */
    }
  }
}
