#include "helper.h"
#include "sock-diag.h"

#include <arpa/inet.h>
#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <linux/inet_diag.h>
#include <linux/netlink.h>
#include <linux/sock_diag.h>
#include <netinet/in.h>
#include <sys/socket.h>
#include <unistd.h>

#define NO_AUDIT_SESSION 4294967295UL

struct linux_dirent64 {
  uint64_t d_ino;
  int64_t d_off;
  unsigned short d_reclen;
  unsigned char d_type;
  char d_name[];
};

char *read_link(const char *path) {
  char buf[4096];
  ssize_t n = readlink(path, buf, sizeof buf - 1);
  if (n <= 0) return NULL;
  buf[n] = 0;
  return strdup(buf);
}

char *read_small_file(const char *path) {
  int fd = open(path, O_RDONLY | O_CLOEXEC);
  if (fd < 0) return NULL;
  char buf[4096];
  ssize_t n = read(fd, buf, sizeof buf - 1);
  close(fd);
  if (n < 0) return NULL;
  buf[n] = 0;
  return strdup(buf);
}

/* /proc/net/tcp prints each address as the kernel holds it, 32-bit words in this machine's byte
 * order; copied back into memory they are the address in network order again. */
static int hex_address(const char *hex, size_t len, unsigned char *out) {
  for (size_t w = 0; w < len / 8; w++) {
    char word[9];
    memcpy(word, hex + w * 8, 8);
    word[8] = 0;
    char *end;
    uint32_t value = (uint32_t)strtoul(word, &end, 16);
    if (*end) return 0;
    memcpy(out + w * 4, &value, 4);
  }
  return 1;
}

static int is_loopback(const unsigned char *addr, int v6) {
  if (!v6) return addr[0] == 127;
  static const unsigned char LOOPBACK6[16] = {0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1};
  static const unsigned char MAPPED[12] = {0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff};
  return memcmp(addr, LOOPBACK6, 16) == 0 || (memcmp(addr, MAPPED, 12) == 0 && addr[12] == 127);
}

/* The socket inode of the connection whose local end is the client port and whose remote end is
 * the server port, both on the loopback interface. */
static unsigned long find_socket(const char *table, int v6, unsigned client, unsigned server, long *socket_uid) {
  FILE *f = fopen(table, "re");
  if (!f) return 0;
  char line[512];
  unsigned long found = 0;
  size_t alen = v6 ? 32 : 8;
  if (!fgets(line, sizeof line, f)) {
    fclose(f);
    return 0;
  }
  while (!found && fgets(line, sizeof line, f)) {
    char local[64], remote[64];
    unsigned state, uid;
    unsigned long inode;
    if (sscanf(line, " %*d: %63s %63s %x %*s %*s %*s %u %*d %lu", local, remote, &state, &uid, &inode) != 5) continue;
    char *lp = strchr(local, ':'), *rp = strchr(remote, ':');
    if (!lp || !rp || (size_t)(lp - local) != alen || (size_t)(rp - remote) != alen) continue;
    if (strtoul(lp + 1, NULL, 16) != client || strtoul(rp + 1, NULL, 16) != server) continue;
    unsigned char la[16], ra[16];
    if (!hex_address(local, alen, la) || !hex_address(remote, alen, ra)) continue;
    if (!is_loopback(la, v6) || !is_loopback(ra, v6)) continue;
    if (inode) {
      found = inode;
      *socket_uid = (long)uid;
    }
  }
  fclose(f);
  return found;
}

/* Numbers the questions on a kept diagnostics socket, so an answer is matched to its question. */
static uint32_t diag_seq;

/* The kernel looks one connection up by its four ends at once. */
static unsigned long diag_lookup(int fd, int family, const void *src, const void *dst, unsigned client, unsigned server, long *uid) {
  SockDiagRequest msg;
  sock_diag_request(&msg, family, src, dst, client, server, ++diag_seq);
  struct sockaddr_nl kernel = {.nl_family = AF_NETLINK};
  if (sendto(fd, &msg, sizeof msg, 0, (struct sockaddr *)&kernel, sizeof kernel) != (ssize_t)sizeof msg) return 0;
  /* One answer: the socket, or an error when there is none. On a kept socket an answer to an
   * earlier question may still come first. */
  for (;;) {
    long buf[2048];
    ssize_t n = recv(fd, buf, sizeof buf, 0);
    if (n <= 0) return 0;
    struct nlmsghdr *h = (struct nlmsghdr *)buf;
    if (!NLMSG_OK(h, (size_t)n)) return 0;
    if (h->nlmsg_seq != msg.nlh.nlmsg_seq) continue;
    if (h->nlmsg_type != SOCK_DIAG_BY_FAMILY) return 0;
    struct inet_diag_msg *d = NLMSG_DATA(h);
    if (ntohs(d->id.idiag_sport) != client || ntohs(d->id.idiag_dport) != server) return 0;
    *uid = (long)d->idiag_uid;
    return d->idiag_inode;
  }
}

/* The sockets from the client port to the server port on any address, with their inodes and
 * users, in one call per address family; /proc/net/tcp lists every socket of the machine, which
 * costs milliseconds on a busy one. Answers 1 when the kernel answered (found or not), 0 when it
 * could not be asked. */
static int diag_find(int fd, int family, unsigned client, unsigned server, unsigned long *inode, long *uid) {
  /* Both ports, each as "at least" and "at most" (the oldest operations there are); a failed
   * test jumps past the end, which drops the socket. */
  enum { OPS = 8 };
  struct {
    struct nlmsghdr nlh;
    struct inet_diag_req_v2 req;
    struct nlattr attr;
    struct inet_diag_bc_op ops[OPS];
  } msg;
  memset(&msg, 0, sizeof msg);
  msg.nlh.nlmsg_len = sizeof msg;
  msg.nlh.nlmsg_type = SOCK_DIAG_BY_FAMILY;
  msg.nlh.nlmsg_flags = NLM_F_REQUEST | NLM_F_DUMP;
  msg.nlh.nlmsg_seq = ++diag_seq;
  msg.req.sdiag_family = (unsigned char)family;
  msg.req.sdiag_protocol = IPPROTO_TCP;
  msg.req.idiag_states = ~0u;
  msg.attr.nla_type = INET_DIAG_REQ_BYTECODE;
  msg.attr.nla_len = (unsigned short)(NLA_HDRLEN + sizeof msg.ops);
  const unsigned char codes[4] = {INET_DIAG_BC_S_GE, INET_DIAG_BC_S_LE, INET_DIAG_BC_D_GE, INET_DIAG_BC_D_LE};
  for (int i = 0; i < 4; i++) {
    unsigned short left = (unsigned short)((OPS - 2 * i) * sizeof msg.ops[0]);
    msg.ops[2 * i].code = codes[i];
    msg.ops[2 * i].yes = 2 * sizeof msg.ops[0];
    msg.ops[2 * i].no = (unsigned short)(left + 4);
    msg.ops[2 * i + 1].no = (unsigned short)(i < 2 ? client : server);
  }
  struct sockaddr_nl kernel = {.nl_family = AF_NETLINK};
  if (sendto(fd, &msg, sizeof msg, 0, (struct sockaddr *)&kernel, sizeof kernel) != (ssize_t)sizeof msg) return 0;
  int v6 = family == AF_INET6;
  for (;;) {
    long buf[4096];
    ssize_t n = recv(fd, buf, sizeof buf, 0);
    if (n <= 0) return 0;
    for (struct nlmsghdr *h = (struct nlmsghdr *)buf; NLMSG_OK(h, (size_t)n); h = NLMSG_NEXT(h, n)) {
      /* On a kept socket the rest of an earlier answer may still come first. */
      if (h->nlmsg_seq != msg.nlh.nlmsg_seq) continue;
      if (h->nlmsg_type == NLMSG_DONE) return 1;
      if (h->nlmsg_type == NLMSG_ERROR) return 0;
      if (h->nlmsg_type != SOCK_DIAG_BY_FAMILY || *inode) continue;
      struct inet_diag_msg *d = NLMSG_DATA(h);
      if (ntohs(d->id.idiag_sport) != client || ntohs(d->id.idiag_dport) != server || !d->idiag_inode) continue;
      if (!is_loopback((const unsigned char *)d->id.idiag_src, v6) || !is_loopback((const unsigned char *)d->id.idiag_dst, v6)) continue;
      *inode = d->idiag_inode;
      *uid = (long)d->idiag_uid;
    }
  }
}

int peer_diag_socket(void) {
  int fd = socket(AF_NETLINK, SOCK_DGRAM | SOCK_CLOEXEC, NETLINK_SOCK_DIAG);
  if (fd < 0) return -1;
  struct timeval limit = {1, 0};
  setsockopt(fd, SOL_SOCKET, SO_RCVTIMEO, &limit, sizeof limit);
  return fd;
}

static unsigned long find_loopback_socket(int diag_fd, unsigned client, unsigned server, long *uid) {
  *uid = -1;
  unsigned long inode = 0;
  /* Clients mostly come from the loopback address itself: each of its forms is one question. */
  if (diag_fd >= 0) {
    uint32_t v4 = htonl(INADDR_LOOPBACK);
    struct in6_addr mapped = {{{0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 127, 0, 0, 1}}};
    inode = diag_lookup(diag_fd, AF_INET, &v4, &v4, client, server, uid);
    if (!inode) inode = diag_lookup(diag_fd, AF_INET6, &in6addr_loopback, &in6addr_loopback, client, server, uid);
    if (!inode) inode = diag_lookup(diag_fd, AF_INET6, &mapped, &mapped, client, server, uid);
    if (inode) return inode;
    *uid = -1;
  }
  /* Other 127.x addresses, or none. A client of an IPv6 socket, mapped onto the IPv4 loopback,
   * is listed under the other family. */
  int told = diag_fd >= 0 && diag_find(diag_fd, AF_INET, client, server, &inode, uid);
  if (told && !inode) told = diag_find(diag_fd, AF_INET6, client, server, &inode, uid);
  if (told) return inode;
  /* A kernel without socket diagnostics. */
  inode = find_socket("/proc/net/tcp", 0, client, server, uid);
  if (!inode) inode = find_socket("/proc/net/tcp6", 1, client, server, uid);
  return inode;
}

static int descending(const void *a, const void *b) {
  long x = *(const long *)a, y = *(const long *)b;
  return x < y ? 1 : x > y ? -1 : 0;
}

static size_t held_place(unsigned long inode) { return (size_t)(inode * 2654435761UL) & (HELD_SOCKETS - 1); }

static void remember_socket(HolderHints *hints, unsigned long inode, long pid, long fd) {
  if (!hints) return;
  if (!hints->held) hints->held = calloc(HELD_SOCKETS, sizeof *hints->held);
  if (!hints->held) return;
  /* Kept at most three quarters full; past that, what is remembered is forgotten and read again. */
  if (hints->held_count >= HELD_SOCKETS / 4 * 3) {
    memset(hints->held, 0, HELD_SOCKETS * sizeof *hints->held);
    hints->held_count = 0;
  }
  size_t at = held_place(inode);
  while (hints->held[at].inode && hints->held[at].inode != inode) at = (at + 1) & (HELD_SOCKETS - 1);
  if (!hints->held[at].inode) hints->held_count++;
  hints->held[at] = (HeldSocket){inode, pid, fd};
}

static const HeldSocket *remembered_socket(const HolderHints *hints, unsigned long inode) {
  if (!hints || !hints->held) return NULL;
  for (size_t at = held_place(inode); hints->held[at].inode; at = (at + 1) & (HELD_SOCKETS - 1))
    if (hints->held[at].inode == inode) return &hints->held[at];
  return NULL;
}

void holder_hints_free(HolderHints *hints) {
  free(hints->held);
  hints->held = NULL;
  hints->held_count = 0;
}

/* Questions whose socket is known and whose holder is not yet. */
static int open_questions(const PeerQuestion *qs, int count) {
  int left = 0;
  for (int i = 0; i < count; i++) left += qs[i].inode && qs[i].holder < 0;
  return left;
}

/* Only processes of a socket's user can hold it (short of passing it on). */
static int may_hold(const PeerQuestion *qs, int count, long process_uid) {
  for (int i = 0; i < count; i++)
    if (qs[i].inode && qs[i].holder < 0 && (qs[i].socket_uid < 0 || qs[i].socket_uid == process_uid)) return 1;
  return 0;
}

/* Notes the process (its /proc entry's name) as the holder of each open question's socket it
 * holds; answers how many questions are still open. */
static int scan_process(int proc_fd, const char *name, long pid, PeerQuestion *qs, int count, int left, HolderHints *hints) {
  struct stat st;
  if (fstatat(proc_fd, name, &st, 0) == 0 && !may_hold(qs, count, (long)st.st_uid)) return left;
  char path[300];
  snprintf(path, sizeof path, "%s/fd", name);
  int dir_fd = openat(proc_fd, path, O_RDONLY | O_DIRECTORY | O_CLOEXEC);
  if (dir_fd < 0) return left;
  /* getdents64 straight: a process can hold thousands of descriptors, and reading their links is
   * most of the cost. A new connection's descriptor is mostly the highest the process holds, so
   * the highest are read first. */
  long *fds = NULL;
  size_t fd_count = 0, cap = 0;
  char buf[8192];
  long got;
  int full = 0; /* no memory for a longer list: what it holds is looked through */
  while (!full && (got = syscall(SYS_getdents64, dir_fd, buf, sizeof buf)) > 0) {
    for (long off = 0; off < got;) {
      struct linux_dirent64 *d = (struct linux_dirent64 *)(buf + off);
      off += d->d_reclen;
      if (d->d_name[0] < '0' || d->d_name[0] > '9') continue;
      if (fd_count == cap) {
        size_t grown_cap = cap ? cap * 2 : 256;
        long *grown = realloc(fds, grown_cap * sizeof *fds);
        if (!grown) {
          full = 1;
          break;
        }
        fds = grown;
        cap = grown_cap;
      }
      fds[fd_count++] = strtol(d->d_name, NULL, 10);
    }
  }
  if (fds) qsort(fds, fd_count, sizeof *fds, descending);
  for (size_t i = 0; i < fd_count && left > 0; i++) {
    char fd_name[24], target[80];
    snprintf(fd_name, sizeof fd_name, "%ld", fds[i]);
    ssize_t n = readlinkat(dir_fd, fd_name, target, sizeof target - 1);
    if (n <= 8 || memcmp(target, "socket:[", 8) != 0) continue;
    target[n] = 0;
    unsigned long inode = strtoul(target + 8, NULL, 10);
    remember_socket(hints, inode, pid, fds[i]);
    for (int q = 0; q < count; q++) {
      if (qs[q].inode != inode || qs[q].holder >= 0) continue;
      qs[q].holder = pid;
      left--;
    }
  }
  free(fds);
  close(dir_fd);
  return left;
}

static int is_hinted(const HolderHints *hints, long pid) {
  for (int i = 0; hints && i < hints->count; i++)
    if (hints->pids[i] == pid) return 1;
  return 0;
}

/* Whether a socket seen earlier is still held where it was, by a process of its user. */
static int still_held(int proc_fd, const HeldSocket *held, long socket_uid) {
  char path[64], target[80], want[40];
  snprintf(path, sizeof path, "%ld", held->pid);
  struct stat st;
  if (socket_uid >= 0 && (fstatat(proc_fd, path, &st, 0) != 0 || (long)st.st_uid != socket_uid)) return 0;
  snprintf(path, sizeof path, "%ld/fd/%ld", held->pid, held->fd);
  int want_len = snprintf(want, sizeof want, "socket:[%lu]", held->inode);
  ssize_t n = readlinkat(proc_fd, path, target, sizeof target);
  return n == want_len && memcmp(target, want, (size_t)n) == 0;
}

/* The processes of the machine, the newest first: a caller never seen before is mostly a process
 * started since, and process ids are handed out upwards. */
static long *processes_newest_first(int proc_fd, size_t *count) {
  *count = 0;
  int dir_fd = dup(proc_fd);
  if (dir_fd < 0) return NULL;
  DIR *proc = fdopendir(dir_fd);
  if (!proc) {
    close(dir_fd);
    return NULL;
  }
  long *pids = NULL;
  size_t cap = 0;
  struct dirent *entry;
  while ((entry = readdir(proc))) {
    if (entry->d_name[0] < '1' || entry->d_name[0] > '9') continue;
    if (*count == cap) {
      long *grown = realloc(pids, (cap = cap ? cap * 2 : 512) * sizeof *pids);
      if (!grown) break;
      pids = grown;
    }
    pids[(*count)++] = strtol(entry->d_name, NULL, 10);
  }
  closedir(proc);
  if (pids) qsort(pids, *count, sizeof *pids, descending);
  return pids;
}

/* The first process that holds each socket: where it was seen last, else in the hinted
 * processes, then in the rest of the machine, the newest first, looked into once for all the
 * questions. Only the user's own processes can be looked into, so another user's connection has
 * no holder here. */
static void find_holders(PeerQuestion *qs, int count, HolderHints *hints) {
  int left = open_questions(qs, count);
  if (left == 0) return;
  int proc_fd = open("/proc", O_RDONLY | O_DIRECTORY | O_CLOEXEC);
  if (proc_fd < 0) return;
  for (int i = 0; i < count; i++) {
    const HeldSocket *held = qs[i].inode && qs[i].holder < 0 ? remembered_socket(hints, qs[i].inode) : NULL;
    if (held && still_held(proc_fd, held, qs[i].socket_uid)) {
      qs[i].holder = held->pid;
      left--;
    }
  }
  for (int i = 0; hints && i < hints->count && left > 0; i++) {
    char name[32];
    snprintf(name, sizeof name, "%ld", hints->pids[i]);
    left = scan_process(proc_fd, name, hints->pids[i], qs, count, left, hints);
  }
  size_t total = 0;
  long *pids = left > 0 ? processes_newest_first(proc_fd, &total) : NULL;
  for (size_t i = 0; i < total && left > 0; i++) {
    if (is_hinted(hints, pids[i])) continue;
    char name[32];
    snprintf(name, sizeof name, "%ld", pids[i]);
    left = scan_process(proc_fd, name, pids[i], qs, count, left, hints);
  }
  free(pids);
  close(proc_fd);
}

void holder_hints_note(HolderHints *hints, long pid) {
  int at = 0;
  while (at < hints->count && hints->pids[at] != pid) at++;
  if (at == hints->count && hints->count < HOLDER_HINTS) hints->count++;
  if (at == hints->count) at--;
  memmove(hints->pids + 1, hints->pids, (size_t)at * sizeof hints->pids[0]);
  hints->pids[0] = pid;
}

static unsigned long audit_session(const char *pid) {
  char path[64];
  snprintf(path, sizeof path, "/proc/%s/sessionid", pid);
  char *text = read_small_file(path);
  if (!text) return NO_AUDIT_SESSION;
  char *end;
  unsigned long value = strtoul(text, &end, 10);
  int valid = end != text;
  free(text);
  return valid ? value : NO_AUDIT_SESSION;
}

static long real_uid(const char *pid) {
  char path[64];
  snprintf(path, sizeof path, "/proc/%s/status", pid);
  char *text = read_small_file(path);
  if (!text) return -1;
  char *line = strstr(text, "\nUid:");
  long uid = line ? strtol(line + 5, NULL, 10) : -1;
  free(text);
  return uid;
}

static PeerKind describe_holder(long pid, PeerFound *out) {
  out->pid = pid;
  char pid_text[32];
  snprintf(pid_text, sizeof pid_text, "%ld", pid);
  long uid = real_uid(pid_text);
  if (uid < 0) return PEER_NO_USER;
  long self_uid = (long)getuid();
  unsigned long session = audit_session(pid_text);
  unsigned long self_session = audit_session("self");
  /* The login session names a session where the system keeps one; otherwise the user does.
   * Both ends are told by the same kind, and processes of different users never share one. */
  if (uid != self_uid || session == NO_AUDIT_SESSION || self_session == NO_AUDIT_SESSION) {
    session = (unsigned long)uid;
    self_session = (unsigned long)self_uid;
  }
  out->session = session;
  out->self_session = self_session;
  char exe_path[64];
  snprintf(exe_path, sizeof exe_path, "/proc/%ld/exe", pid);
  out->image = read_link(exe_path);
  if (out->image) {
    char *deleted = strstr(out->image, " (deleted)");
    if (deleted && deleted[10] == 0) *deleted = 0;
  }
  return PEER_FOUND;
}

void peer_lookup_all(int diag_fd, PeerQuestion *qs, int count, HolderHints *hints) {
  for (int i = 0; i < count; i++) {
    memset(&qs[i].found, 0, sizeof qs[i].found);
    qs[i].holder = -1;
    qs[i].inode = find_loopback_socket(diag_fd, qs[i].client, qs[i].server, &qs[i].socket_uid);
  }
  find_holders(qs, count, hints);
  for (int i = 0; i < count; i++) {
    if (!qs[i].inode) {
      qs[i].kind = PEER_GONE;
    } else if (qs[i].holder < 0) {
      qs[i].kind = qs[i].socket_uid >= 0 && qs[i].socket_uid != (long)getuid() ? PEER_FOREIGN : PEER_NO_HOLDER;
    } else {
      if (hints) holder_hints_note(hints, qs[i].holder);
      qs[i].kind = describe_holder(qs[i].holder, &qs[i].found);
    }
  }
}

int platform_peer(unsigned client, unsigned server) {
  int diag_fd = peer_diag_socket();
  PeerQuestion question = {.client = client, .server = server};
  peer_lookup_all(diag_fd, &question, 1, NULL);
  if (diag_fd >= 0) close(diag_fd);
  PeerFound found = question.found;
  switch (question.kind) {
  case PEER_GONE:
    fail_message("no loopback connection from port %u to port %u", client, server);
    return EXIT_FAILED;
  case PEER_FOREIGN:
  case PEER_NO_HOLDER:
    fail_message("no process of this user holds the client end of that connection");
    return EXIT_FAILED;
  case PEER_NO_USER:
    fail_message("cannot tell the user of process %ld", found.pid);
    return EXIT_FAILED;
  case PEER_FOUND:
    break;
  }
  emit_number("PID", (unsigned long)found.pid);
  emit_number("SESSION", found.session);
  emit_number("SELF_SESSION", found.self_session);
  if (found.image) emit("IMAGE", found.image);
  free(found.image);
  return EXIT_OK;
}
