/*
 * apply-seccomp: the first program inside a contained server's sandbox.
 *
 *   apply-seccomp [--tasks N] [--memory BYTES [--report FD]] [--relay PORT SOCKET]
 *                 -- COMMAND [ARG...]
 *
 * With --tasks it caps the processes and threads of the sandbox's user at N
 * (RLIMIT_NPROC). The sandbox has a user namespace of its own, and the kernel counts
 * that limit per user namespace, so the cap holds the server's whole tree and touches
 * nothing outside it; a fork past it fails inside the server with EAGAIN.
 *
 * With --relay it listens on 127.0.0.1:PORT inside the sandbox's own network
 * namespace and carries every connection to the Unix socket SOCKET (the server's
 * egress listener, bound into the sandbox), for as long as the server runs. It then
 * installs a system-call filter on itself and runs COMMAND with its standard input
 * and output untouched.
 *
 * With --memory it holds the private memory of every process in the sandbox to BYTES.
 * It then runs COMMAND as its child and stays beside it as a watchdog: the sandbox's
 * first process (bubblewrap's --as-pid-1), which nothing inside can signal or stop, and
 * whose end ends every process of the sandbox. It reads the sandbox's own /proc, paced
 * by the headroom left, and once the processes hold more than BYTES it kills them all,
 * says so on standard error and, with --report, writes "memory USED LIMIT" on the
 * descriptor FD, which only it holds. It runs beside the server rather than in the host
 * application, so a busy host never lets a server run past its limit. When COMMAND
 * ends, it ends the same way (a signal as 128 plus its number, as bubblewrap reports).
 *
 * The filter is a hand-written classic BPF program. It refuses what a server never
 * needs and what would let it reach past its sandbox: new namespaces, mounts,
 * tracing other processes, kernel modules and keyrings, BPF, perf events,
 * userfaultfd, terminal input injection, and sockets of any family other than Unix,
 * IPv4 and IPv6 (no raw packet or netlink sockets). Everything else is allowed.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <dirent.h>
#include <fcntl.h>
#include <linux/audit.h>
#include <linux/filter.h>
#include <linux/sched.h>
#include <linux/seccomp.h>
#include <netinet/in.h>
#include <arpa/inet.h>
#include <poll.h>
#include <signal.h>
#include <stddef.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/ioctl.h>
#include <sys/prctl.h>
#include <sys/resource.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <sys/un.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>

#if defined(__x86_64__)
#define ARCH_NR AUDIT_ARCH_X86_64
#elif defined(__aarch64__)
#define ARCH_NR AUDIT_ARCH_AARCH64
#else
#error "apply-seccomp supports x86_64 and aarch64 only"
#endif

#define NS_FLAGS                                                                              \
  (CLONE_NEWNS | CLONE_NEWUSER | CLONE_NEWNET | CLONE_NEWPID | CLONE_NEWIPC | CLONE_NEWUTS | \
   CLONE_NEWCGROUP)

#define MAX_FILTER 256
static struct sock_filter prog[MAX_FILTER];
static unsigned short len = 0;

static void emit(struct sock_filter f) {
  if (len >= MAX_FILTER) {
    fprintf(stderr, "apply-seccomp: filter too long\n");
    exit(125);
  }
  prog[len++] = f;
}

#define LOAD(off) emit((struct sock_filter)BPF_STMT(BPF_LD | BPF_W | BPF_ABS, (off)))
#define JEQ(k, jt, jf) emit((struct sock_filter)BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, (k), (jt), (jf)))
#define JGE(k, jt, jf) emit((struct sock_filter)BPF_JUMP(BPF_JMP | BPF_JGE | BPF_K, (k), (jt), (jf)))
#define JSET(k, jt, jf) emit((struct sock_filter)BPF_JUMP(BPF_JMP | BPF_JSET | BPF_K, (k), (jt), (jf)))
#define RET(k) emit((struct sock_filter)BPF_STMT(BPF_RET | BPF_K, (k)))
#define ERRNO(e) (SECCOMP_RET_ERRNO | ((e) & SECCOMP_RET_DATA))
#define ARG_LO(i) (offsetof(struct seccomp_data, args) + (i) * sizeof(__u64))

/* A call refused outright with the given errno. */
static void deny(int nr, int err) {
  JEQ((unsigned)nr, 0, 1);
  RET(ERRNO(err));
}

static void build_filter(void) {
  LOAD(offsetof(struct seccomp_data, arch));
  JEQ(ARCH_NR, 1, 0);
  RET(SECCOMP_RET_KILL_PROCESS);
  LOAD(offsetof(struct seccomp_data, nr));
#if defined(__x86_64__)
  /* The x32 ABI would reach the same calls under other numbers. */
  JGE(0x40000000u, 0, 1);
  RET(ERRNO(EPERM));
#endif

  /* socket(): Unix, IPv4 and IPv6 only. */
  JEQ(__NR_socket, 0, 6);
  LOAD(ARG_LO(0));
  JEQ(AF_UNIX, 3, 0);
  JEQ(AF_INET, 2, 0);
  JEQ(AF_INET6, 1, 0);
  RET(ERRNO(EAFNOSUPPORT));
  RET(SECCOMP_RET_ALLOW);

  /* ioctl(): no typing into the controlling terminal. */
  JEQ(__NR_ioctl, 0, 5);
  LOAD(ARG_LO(1));
  JEQ(TIOCSTI, 2, 0);
  JEQ(TIOCLINUX, 1, 0);
  RET(SECCOMP_RET_ALLOW);
  RET(ERRNO(EPERM));

  /* clone(): threads and processes, never new namespaces. */
  JEQ(__NR_clone, 0, 4);
  LOAD(ARG_LO(0));
  JSET(NS_FLAGS, 0, 1);
  RET(ERRNO(EPERM));
  RET(SECCOMP_RET_ALLOW);

#ifdef __NR_clone3
  /* Its flags sit behind a pointer the filter cannot read; libc falls back to clone(). */
  deny(__NR_clone3, ENOSYS);
#endif
#ifdef __NR_io_uring_setup
  /* Its submissions bypass this filter; callers fall back to ordinary calls. */
  deny(__NR_io_uring_setup, ENOSYS);
#endif

  static const int refused[] = {
    __NR_unshare, __NR_setns, __NR_mount, __NR_umount2, __NR_pivot_root, __NR_ptrace,
    __NR_process_vm_readv, __NR_process_vm_writev, __NR_bpf, __NR_perf_event_open,
    __NR_keyctl, __NR_add_key, __NR_request_key, __NR_kexec_load, __NR_init_module,
    __NR_finit_module, __NR_delete_module, __NR_userfaultfd, __NR_open_by_handle_at,
    __NR_name_to_handle_at, __NR_swapon, __NR_swapoff, __NR_reboot, __NR_acct,
    __NR_fanotify_init,
#ifdef __NR_kexec_file_load
    __NR_kexec_file_load,
#endif
#ifdef __NR_fsopen
    __NR_fsopen, __NR_fsmount, __NR_fspick, __NR_move_mount, __NR_open_tree,
#endif
#ifdef __NR_mount_setattr
    __NR_mount_setattr,
#endif
#ifdef __NR_iopl
    __NR_iopl, __NR_ioperm,
#endif
  };
  for (size_t i = 0; i < sizeof(refused) / sizeof(refused[0]); i++) deny(refused[i], EPERM);
  RET(SECCOMP_RET_ALLOW);
}

static int apply_filter(void) {
  build_filter();
  struct sock_fprog fprog = {.len = len, .filter = prog};
  if (prctl(PR_SET_NO_NEW_PRIVS, 1, 0, 0, 0) != 0) return -1;
  return (int)syscall(__NR_seccomp, SECCOMP_SET_MODE_FILTER, 0, &fprog);
}

/* Copies bytes both ways between two sockets until either side is done. */
static void shuttle(int a, int b) {
  char buf[65536];
  struct pollfd fds[2] = {{.fd = a, .events = POLLIN}, {.fd = b, .events = POLLIN}};
  for (;;) {
    if (poll(fds, 2, -1) < 0) {
      if (errno == EINTR) continue;
      return;
    }
    for (int i = 0; i < 2; i++) {
      if (!(fds[i].revents & (POLLIN | POLLHUP | POLLERR))) continue;
      ssize_t n = read(fds[i].fd, buf, sizeof buf);
      if (n <= 0) return;
      int out = fds[1 - i].fd;
      for (ssize_t done = 0; done < n;) {
        ssize_t w = write(out, buf + done, (size_t)(n - done));
        if (w < 0) {
          if (errno == EINTR) continue;
          return;
        }
        done += w;
      }
    }
  }
}

static void die_with_parent(pid_t parent) {
  prctl(PR_SET_PDEATHSIG, SIGKILL);
  if (getppid() != parent) _exit(0);
}

/* The relay runs beside the server and ends when the server does. */
static int start_relay(int port, const char *socket_path) {
  struct sockaddr_un target = {.sun_family = AF_UNIX};
  if (strlen(socket_path) >= sizeof target.sun_path) {
    fprintf(stderr, "apply-seccomp: relay socket path too long\n");
    return -1;
  }
  strcpy(target.sun_path, socket_path);
  int lfd = socket(AF_INET, SOCK_STREAM | SOCK_CLOEXEC, 0);
  if (lfd < 0) return -1;
  int one = 1;
  setsockopt(lfd, SOL_SOCKET, SO_REUSEADDR, &one, sizeof one);
  struct sockaddr_in addr = {.sin_family = AF_INET, .sin_port = htons((unsigned short)port)};
  addr.sin_addr.s_addr = htonl(INADDR_LOOPBACK);
  if (bind(lfd, (struct sockaddr *)&addr, sizeof addr) != 0 || listen(lfd, 64) != 0) {
    perror("apply-seccomp: relay listen");
    close(lfd);
    return -1;
  }
  pid_t server = getpid();
  pid_t relay = fork();
  if (relay < 0) return -1;
  if (relay > 0) {
    close(lfd);
    return 0;
  }
  die_with_parent(server);
  /* The server's own pipes stay the server's: the relay holds none of them. */
  int devnull = open("/dev/null", O_RDWR);
  if (devnull >= 0) {
    dup2(devnull, 0);
    dup2(devnull, 1);
    if (devnull > 2) close(devnull);
  }
  struct sigaction sa = {.sa_handler = SIG_IGN, .sa_flags = SA_NOCLDWAIT};
  sigaction(SIGCHLD, &sa, NULL);
  pid_t self = getpid();
  for (;;) {
    int cfd = accept4(lfd, NULL, NULL, SOCK_CLOEXEC);
    if (cfd < 0) {
      if (errno == EINTR || errno == ECONNABORTED) continue;
      _exit(1);
    }
    pid_t worker = fork();
    if (worker == 0) {
      die_with_parent(self);
      close(lfd);
      int ufd = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0);
      if (ufd < 0 || connect(ufd, (struct sockaddr *)&target, sizeof target) != 0) _exit(1);
      shuttle(cfd, ufd);
      _exit(0);
    }
    close(cfd);
  }
}

/*
 * The memory watchdog. The next look comes no later than the time the fastest
 * allocation could take to fill the headroom left (the host's own sampler paces itself
 * the same way), between 5 and 100 ms: a few small reads per process, so an idle server
 * costs next to nothing.
 */
#define FASTEST_BYTES_PER_SECOND (8LL << 30)
#define MIN_WAIT_MS 5
#define MAX_WAIT_MS 100

/* Reads a small /proc file whole; -1 when it cannot be read (the process is gone). */
static ssize_t read_small(const char *path, char *buf, size_t size) {
  int fd = open(path, O_RDONLY | O_CLOEXEC);
  if (fd < 0) return -1;
  size_t got = 0;
  while (got + 1 < size) {
    ssize_t n = read(fd, buf + got, size - 1 - got);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) break;
    got += (size_t)n;
  }
  close(fd);
  buf[got] = '\0';
  return (ssize_t)got;
}

/* The sum, in bytes, of the "Name:   N kB" fields of a /proc text whose names are listed. */
static long long kb_fields(const char *text, const char *const *names) {
  long long kib = 0;
  for (const char *line = text; line && *line;) {
    for (const char *const *n = names; *n; n++) {
      size_t len = strlen(*n);
      if (strncmp(line, *n, len) == 0 && line[len] == ':') kib += strtoll(line + len + 1, NULL, 10);
    }
    const char *next = strchr(line, '\n');
    line = next ? next + 1 : NULL;
  }
  return kib * 1024;
}

/* What a process holds at most, cheaply: resident, swapped and huge pages (its status). */
static const char *const BOUND[] = {"VmRSS", "VmSwap", "HugetlbPages", NULL};
/* Its private memory as the host counts it: the private fields of its rollup. */
static const char *const PRIVATE[] = {"Private_Clean", "Private_Dirty", "Private_Hugetlb", "SwapPss", NULL};
/*
 * The memory of every process in the sandbox: with `exact`, its private memory (a process
 * whose rollup it may not read, one that made itself undumpable, counts at its bound);
 * otherwise the cheap bound, never below the private memory. -1 when /proc cannot be listed.
 */
static long long sandbox_memory(int exact) {
  static char buf[16384];
  char path[64];
  DIR *proc = opendir("/proc");
  if (!proc) return -1;
  long long sum = 0;
  struct dirent *e;
  while ((e = readdir(proc)) != NULL) {
    char *end = NULL;
    long pid = strtol(e->d_name, &end, 10);
    if (pid < 1 || !end || *end != '\0') continue;
    snprintf(path, sizeof path, "/proc/%ld/smaps_rollup", pid);
    if (exact && read_small(path, buf, sizeof buf) > 0) {
      sum += kb_fields(buf, PRIVATE);
      continue;
    }
    snprintf(path, sizeof path, "/proc/%ld/status", pid);
    if (read_small(path, buf, sizeof buf) > 0) sum += kb_fields(buf, BOUND);
  }
  closedir(proc);
  return sum;
}

static long long now_ns(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return (long long)t.tv_sec * 1000000000LL + t.tv_nsec;
}

/* Runs the server as a child and watches the sandbox's memory until the server ends. */
static int watch(long long limit, int report_fd, char **command) {
  sigset_t chld;
  sigemptyset(&chld);
  sigaddset(&chld, SIGCHLD);
  /* Blocked before the fork, so no child's end slips past the wait below. */
  sigprocmask(SIG_BLOCK, &chld, NULL);
  pid_t server = fork();
  if (server < 0) {
    perror("apply-seccomp: fork");
    return 125;
  }
  if (server == 0) {
    sigprocmask(SIG_UNBLOCK, &chld, NULL);
    if (report_fd >= 0) close(report_fd);
    if (apply_filter() != 0) {
      perror("apply-seccomp: seccomp");
      _exit(125);
    }
    execvp(command[0], command);
    fprintf(stderr, "apply-seccomp: cannot run %s: %s\n", command[0], strerror(errno));
    _exit(127);
  }
  /* The server's standard input and output are the server's alone. */
  int devnull = open("/dev/null", O_RDWR);
  if (devnull >= 0) {
    dup2(devnull, 0);
    dup2(devnull, 1);
    if (devnull > 2) close(devnull);
  }
  if (apply_filter() != 0) {
    perror("apply-seccomp: seccomp");
    kill(server, SIGKILL);
    return 125;
  }
  /*
   * What the cheap bound counted beyond the private memory at the last exact look (pages
   * shared with the host, such as its libraries): growth of the bound past it is taken as
   * private, so the exact look, which walks every page, is made only when that estimate
   * passes the limit. The sandbox is stopped for that look and goes on only when it is
   * within its limit, so nothing grows while the figure is taken, however long a busy
   * machine makes it take. A tree that hovers at its limit is stopped at most a tenth of
   * the time: again only after ten times the last stop's length, or once it grew by a
   * sixty-fourth of the limit since. While the bound is past the limit the shared part is
   * read again once a second, without stopping anything.
   */
  long long shared = 0;
  long long last_stop = 0, stop_cost = 0, judged = 0;
  long long last_look = 0;
  for (;;) {
    int status;
    pid_t ended;
    /* As the sandbox's first process it also reaps whatever the server leaves behind. */
    while ((ended = waitpid(-1, &status, WNOHANG)) > 0)
      if (ended == server) return WIFEXITED(status) ? WEXITSTATUS(status) : 128 + WTERMSIG(status);
    long long bound = sandbox_memory(0);
    long long used = bound < 0 ? 0 : bound - shared;
    long long now = now_ns();
    if (used > limit && (now - last_stop >= 10 * stop_cost || used - judged >= limit / 64)) {
      kill(-1, SIGSTOP);
      bound = sandbox_memory(0);
      used = sandbox_memory(1);
      if (used > limit) {
        kill(-1, SIGKILL);
        fprintf(stderr,
                "apply-seccomp: the sandbox held %lld bytes of private memory, over its limit of %lld bytes, so "
                "its processes were stopped\n",
                used, limit);
        if (report_fd >= 0) dprintf(report_fd, "memory %lld %lld\n", used, limit);
        return 137;
      }
      kill(-1, SIGCONT);
      last_stop = last_look = now_ns();
      stop_cost = last_stop - now;
      judged = used;
      shared = bound > used ? bound - used : 0;
    } else if (bound > limit && now - last_look >= 1000000000LL) {
      long long exact = sandbox_memory(1);
      last_look = now_ns();
      if (exact >= 0) {
        shared = bound > exact ? bound - exact : 0;
        used = exact;
      }
    }
    long long wait_ms = used >= limit ? 0 : (limit - used) * 1000 / FASTEST_BYTES_PER_SECOND;
    if (wait_ms < MIN_WAIT_MS) wait_ms = MIN_WAIT_MS;
    if (wait_ms > MAX_WAIT_MS) wait_ms = MAX_WAIT_MS;
    struct timespec pause = {.tv_sec = 0, .tv_nsec = wait_ms * 1000000L};
    sigtimedwait(&chld, NULL, &pause);
  }
}

static void usage(void) {
  fprintf(stderr,
          "usage: apply-seccomp [--tasks N] [--memory BYTES [--report FD]] [--relay PORT SOCKET] -- COMMAND [ARG...]\n");
  exit(125);
}

int main(int argc, char **argv) {
  int i = 1;
  int port = 0;
  const char *socket_path = NULL;
  long tasks = 0;
  long long memory = 0;
  int report_fd = -1;
  if (i < argc && strcmp(argv[i], "--tasks") == 0) {
    if (i + 1 >= argc) usage();
    char *end = NULL;
    tasks = strtol(argv[i + 1], &end, 10);
    if (!end || *end != '\0' || tasks < 1 || tasks > 1000000) usage();
    i += 2;
  }
  if (i < argc && strcmp(argv[i], "--memory") == 0) {
    if (i + 1 >= argc) usage();
    char *end = NULL;
    memory = strtoll(argv[i + 1], &end, 10);
    if (!end || *end != '\0' || memory < 1) usage();
    i += 2;
    if (i < argc && strcmp(argv[i], "--report") == 0) {
      if (i + 1 >= argc) usage();
      long fd = strtol(argv[i + 1], &end, 10);
      if (!end || *end != '\0' || fd < 3 || fd > 1024) usage();
      /* Only a pipe or socket the caller opened there is written to; anything else is left alone. */
      struct stat st;
      if (fstat((int)fd, &st) == 0 && (S_ISFIFO(st.st_mode) || S_ISSOCK(st.st_mode))) {
        report_fd = (int)fd;
        fcntl(report_fd, F_SETFD, FD_CLOEXEC);
      }
      i += 2;
    }
  }
  if (i < argc && strcmp(argv[i], "--relay") == 0) {
    if (i + 2 >= argc) usage();
    char *end = NULL;
    long p = strtol(argv[i + 1], &end, 10);
    if (!end || *end != '\0' || p < 1 || p > 65535) usage();
    port = (int)p;
    socket_path = argv[i + 2];
    i += 3;
  }
  if (i >= argc || strcmp(argv[i], "--") != 0 || i + 1 >= argc) usage();
  i++;
  if (tasks > 0) {
    /* Never above a lower hard limit the user already has: raising it would fail. */
    struct rlimit cap;
    if (getrlimit(RLIMIT_NPROC, &cap) != 0) cap.rlim_max = RLIM_INFINITY;
    if (cap.rlim_max == RLIM_INFINITY || cap.rlim_max > (rlim_t)tasks) cap.rlim_max = (rlim_t)tasks;
    cap.rlim_cur = cap.rlim_max;
    if (setrlimit(RLIMIT_NPROC, &cap) != 0) {
      perror("apply-seccomp: task limit");
      return 125;
    }
  }
  if (socket_path && start_relay(port, socket_path) != 0) return 125;
  if (memory > 0) return watch(memory, report_fd, &argv[i]);
  if (apply_filter() != 0) {
    perror("apply-seccomp: seccomp");
    return 125;
  }
  execvp(argv[i], &argv[i]);
  fprintf(stderr, "apply-seccomp: cannot run %s: %s\n", argv[i], strerror(errno));
  return 127;
}
