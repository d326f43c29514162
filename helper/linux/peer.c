#include "helper.h"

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
static unsigned long find_socket(const char *table, int v6, unsigned client, unsigned server) {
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
    if (inode) found = inode;
  }
  fclose(f);
  return found;
}

/* The kernel looks one connection up by its four ends at once; /proc/net/tcp lists every socket
 * of the machine, which costs milliseconds on a busy one. */
static unsigned long diag_lookup(int family, const void *src, const void *dst, unsigned client, unsigned server, long *uid) {
  int fd = socket(AF_NETLINK, SOCK_DGRAM | SOCK_CLOEXEC, NETLINK_SOCK_DIAG);
  if (fd < 0) return 0;
  struct {
    struct nlmsghdr nlh;
    struct inet_diag_req_v2 req;
  } msg;
  memset(&msg, 0, sizeof msg);
  msg.nlh.nlmsg_len = sizeof msg;
  msg.nlh.nlmsg_type = SOCK_DIAG_BY_FAMILY;
  msg.nlh.nlmsg_flags = NLM_F_REQUEST;
  msg.req.sdiag_family = (unsigned char)family;
  msg.req.sdiag_protocol = IPPROTO_TCP;
  msg.req.idiag_states = ~0u;
  msg.req.id.idiag_sport = htons((uint16_t)client);
  msg.req.id.idiag_dport = htons((uint16_t)server);
  size_t alen = family == AF_INET ? 4 : 16;
  memcpy(msg.req.id.idiag_src, src, alen);
  memcpy(msg.req.id.idiag_dst, dst, alen);
  msg.req.id.idiag_cookie[0] = INET_DIAG_NOCOOKIE;
  msg.req.id.idiag_cookie[1] = INET_DIAG_NOCOOKIE;
  struct sockaddr_nl kernel = {.nl_family = AF_NETLINK};
  unsigned long inode = 0;
  if (sendto(fd, &msg, sizeof msg, 0, (struct sockaddr *)&kernel, sizeof kernel) == (ssize_t)sizeof msg) {
    long buf[2048];
    ssize_t n = recv(fd, buf, sizeof buf, 0);
    struct nlmsghdr *h = (struct nlmsghdr *)buf;
    if (n > 0 && NLMSG_OK(h, (size_t)n) && h->nlmsg_type == SOCK_DIAG_BY_FAMILY) {
      struct inet_diag_msg *d = NLMSG_DATA(h);
      if (ntohs(d->id.idiag_sport) == client && ntohs(d->id.idiag_dport) == server) {
        inode = d->idiag_inode;
        *uid = (long)d->idiag_uid;
      }
    }
  }
  close(fd);
  return inode;
}

static unsigned long find_loopback_socket(unsigned client, unsigned server, long *uid) {
  *uid = -1;
  uint32_t v4 = htonl(INADDR_LOOPBACK);
  unsigned long inode = diag_lookup(AF_INET, &v4, &v4, client, server, uid);
  if (!inode) inode = diag_lookup(AF_INET6, &in6addr_loopback, &in6addr_loopback, client, server, uid);
  if (!inode) {
    struct in6_addr mapped = {{{0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 127, 0, 0, 1}}};
    inode = diag_lookup(AF_INET6, &mapped, &mapped, client, server, uid);
  }
  /* Other 127.x addresses, or a kernel without socket diagnostics. */
  if (!inode) inode = find_socket("/proc/net/tcp", 0, client, server);
  if (!inode) inode = find_socket("/proc/net/tcp6", 1, client, server);
  return inode;
}

/* The first process that holds the socket. Only the user's own processes can be looked into,
 * so another user's connection has no owner here. */
static long owner_of(unsigned long inode, long uid) {
  char want[64];
  int want_len = snprintf(want, sizeof want, "socket:[%lu]", inode);
  int proc_fd = open("/proc", O_RDONLY | O_DIRECTORY | O_CLOEXEC);
  DIR *proc = proc_fd >= 0 ? fdopendir(proc_fd) : NULL;
  if (!proc) {
    if (proc_fd >= 0) close(proc_fd);
    return -1;
  }
  long owner = -1;
  struct dirent *entry;
  while (owner < 0 && (entry = readdir(proc))) {
    if (entry->d_name[0] < '1' || entry->d_name[0] > '9') continue;
    /* Only processes of the socket's user can hold it (short of passing it on). */
    struct stat st;
    if (uid >= 0 && fstatat(proc_fd, entry->d_name, &st, 0) == 0 && (long)st.st_uid != uid) continue;
    char path[300];
    snprintf(path, sizeof path, "%s/fd", entry->d_name);
    int dir_fd = openat(proc_fd, path, O_RDONLY | O_DIRECTORY | O_CLOEXEC);
    if (dir_fd < 0) continue;
    /* getdents64 straight: a process can hold thousands of descriptors, and this is most of
     * the run's cost. */
    char buf[8192];
    long got;
    while (owner < 0 && (got = syscall(SYS_getdents64, dir_fd, buf, sizeof buf)) > 0) {
      for (long off = 0; off < got && owner < 0;) {
        struct linux_dirent64 *d = (struct linux_dirent64 *)(buf + off);
        off += d->d_reclen;
        if (d->d_name[0] == '.') continue;
        char target[80];
        ssize_t n = readlinkat(dir_fd, d->d_name, target, sizeof target - 1);
        if (n == want_len && memcmp(target, want, (size_t)n) == 0) owner = strtol(entry->d_name, NULL, 10);
      }
    }
    close(dir_fd);
  }
  closedir(proc);
  return owner;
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

int platform_peer(unsigned client, unsigned server) {
  long socket_uid;
  unsigned long inode = find_loopback_socket(client, server, &socket_uid);
  if (!inode) {
    fail_message("no loopback connection from port %u to port %u", client, server);
    return EXIT_FAILED;
  }
  long pid = owner_of(inode, socket_uid);
  if (pid < 0) {
    fail_message("no process of this user holds the client end of that connection");
    return EXIT_FAILED;
  }
  char pid_text[32];
  snprintf(pid_text, sizeof pid_text, "%ld", pid);
  long uid = real_uid(pid_text);
  long self_uid = (long)getuid();
  unsigned long session = audit_session(pid_text);
  unsigned long self_session = audit_session("self");
  /* The login session names a session where the system keeps one; otherwise the user does.
   * Both ends are told by the same kind, and processes of different users never share one. */
  if (uid < 0 || uid != self_uid || session == NO_AUDIT_SESSION || self_session == NO_AUDIT_SESSION) {
    session = uid < 0 ? NO_AUDIT_SESSION : (unsigned long)uid;
    self_session = (unsigned long)self_uid;
    if (uid < 0) {
      fail_message("cannot tell the user of process %ld", pid);
      return EXIT_FAILED;
    }
  }
  emit_number("PID", (unsigned long)pid);
  emit_number("SESSION", session);
  emit_number("SELF_SESSION", self_session);
  char exe_path[64];
  snprintf(exe_path, sizeof exe_path, "/proc/%ld/exe", pid);
  char *image = read_link(exe_path);
  if (image) {
    char *deleted = strstr(image, " (deleted)");
    if (deleted && deleted[10] == 0) *deleted = 0;
    emit("IMAGE", image);
    free(image);
  }
  (void)errno;
  return EXIT_OK;
}
