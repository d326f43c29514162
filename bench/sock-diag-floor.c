/*
 * The floors of the owner check: a program kept running that answers each line "<client port>
 * <server port>" with the socket's inode and user, asked of the kernel in one socket-diagnostics
 * call for the connection between the two ports on 127.0.0.1, and with "scan" after the ports
 * also with the process that holds it, found as a bare tool finds it: every process's
 * descriptors read in the order /proc lists them, until one is that socket. With a process id
 * after the ports it is told where to look instead: that process's descriptors are read in the
 * order /proc lists them until one is the socket, and the holder's user and login session and the
 * program's own are read, as a check that knows its caller must still do; the answer then ends
 * in the two sessions.
 * Run as "sock-diag-floor caller <server port> <count>" it is a caller instead: a process that
 * makes that many connections to the port, prints their local ports on one line and holds them
 * until its input ends.
 */
#include "../helper/linux/sock-diag.h"

#include <dirent.h>
#include <stdio.h>
#include <stdlib.h>
#include <unistd.h>

static long holder_of(unsigned long inode) {
  char want[40];
  int want_len = snprintf(want, sizeof want, "socket:[%lu]", inode);
  DIR *proc = opendir("/proc");
  if (!proc) return 0;
  long found = 0;
  struct dirent *p;
  while (!found && (p = readdir(proc))) {
    if (p->d_name[0] < '1' || p->d_name[0] > '9') continue;
    char path[300];
    snprintf(path, sizeof path, "/proc/%s/fd", p->d_name);
    DIR *fds = opendir(path);
    if (!fds) continue;
    struct dirent *f;
    while ((f = readdir(fds))) {
      if (f->d_name[0] < '0' || f->d_name[0] > '9') continue;
      char link[600], target[80];
      snprintf(link, sizeof link, "%s/%s", path, f->d_name);
      ssize_t n = readlink(link, target, sizeof target);
      if (n == want_len && memcmp(target, want, (size_t)n) == 0) {
        found = strtol(p->d_name, NULL, 10);
        break;
      }
    }
    closedir(fds);
  }
  closedir(proc);
  return found;
}

/* Whether the process holds the socket, its descriptors read in the order /proc lists them. */
static int holds(long pid, const char *want, int want_len) {
  char path[64];
  snprintf(path, sizeof path, "/proc/%ld/fd", pid);
  DIR *fds = opendir(path);
  if (!fds) return 0;
  int found = 0;
  struct dirent *f;
  while (!found && (f = readdir(fds))) {
    if (f->d_name[0] < '0' || f->d_name[0] > '9') continue;
    char link[600], target[80];
    snprintf(link, sizeof link, "%s/%s", path, f->d_name);
    ssize_t n = readlink(link, target, sizeof target);
    found = n == want_len && memcmp(target, want, (size_t)n) == 0;
  }
  closedir(fds);
  return found;
}

/* The first number after `key` in a small /proc file, or -1. */
static long proc_number(const char *file, const char *key) {
  FILE *in = fopen(file, "r");
  if (!in) return -1;
  char text[4096];
  size_t n = fread(text, 1, sizeof text - 1, in);
  fclose(in);
  text[n] = 0;
  const char *at = *key ? strstr(text, key) : text;
  return at ? strtol(at + strlen(key), NULL, 10) : -1;
}

/* Whether the process holds the socket; then the sessions of its login and of this program. */
static int told_holder(unsigned long inode, long pid, long *session, long *self_session) {
  char want[40], path[64];
  int want_len = snprintf(want, sizeof want, "socket:[%lu]", inode);
  if (!holds(pid, want, want_len)) return 0;
  snprintf(path, sizeof path, "/proc/%ld/status", pid);
  if (proc_number(path, "\nUid:") < 0) return 0;
  snprintf(path, sizeof path, "/proc/%ld/sessionid", pid);
  *session = proc_number(path, "");
  *self_session = proc_number("/proc/self/sessionid", "");
  return 1;
}

static int caller(unsigned server, int count) {
  for (int i = 0; i < count; i++) {
    int s = socket(AF_INET, SOCK_STREAM, 0);
    struct sockaddr_in to = {.sin_family = AF_INET, .sin_port = htons((uint16_t)server), .sin_addr.s_addr = htonl(INADDR_LOOPBACK)};
    struct sockaddr_in local;
    socklen_t len = sizeof local;
    if (s < 0 || connect(s, (struct sockaddr *)&to, sizeof to) != 0 || getsockname(s, (struct sockaddr *)&local, &len) != 0) return 1;
    printf("%s%u", i ? " " : "", ntohs(local.sin_port));
  }
  printf("\n");
  fflush(stdout);
  char rest[64];
  while (fgets(rest, sizeof rest, stdin)) {
  }
  return 0;
}

int main(int argc, char **argv) {
  if (argc == 4 && strcmp(argv[1], "caller") == 0) return caller((unsigned)atoi(argv[2]), atoi(argv[3]));
  int fd = socket(AF_NETLINK, SOCK_DGRAM | SOCK_CLOEXEC, NETLINK_SOCK_DIAG);
  if (fd < 0) return 1;
  char line[128];
  while (fgets(line, sizeof line, stdin)) {
    unsigned client, server;
    char scan[24] = "";
    if (sscanf(line, "%u %u %23s", &client, &server, scan) < 2) break;
    SockDiagRequest msg;
    unsigned loopback = htonl(INADDR_LOOPBACK);
    sock_diag_request(&msg, AF_INET, &loopback, &loopback, client, server, 0);
    struct sockaddr_nl kernel = {.nl_family = AF_NETLINK};
    unsigned long inode = 0, uid = 0;
    long buf[2048];
    if (sendto(fd, &msg, sizeof msg, 0, (struct sockaddr *)&kernel, sizeof kernel) == (ssize_t)sizeof msg) {
      ssize_t n = recv(fd, buf, sizeof buf, 0);
      struct nlmsghdr *h = (struct nlmsghdr *)buf;
      if (n > 0 && NLMSG_OK(h, (size_t)n) && h->nlmsg_type == SOCK_DIAG_BY_FAMILY) {
        struct inet_diag_msg *d = NLMSG_DATA(h);
        inode = d->idiag_inode;
        uid = d->idiag_uid;
      }
    }
    long told = scan[0] >= '1' && scan[0] <= '9' ? strtol(scan, NULL, 10) : 0;
    if (told) {
      long session = -1, self_session = -1;
      int held = inode && told_holder(inode, told, &session, &self_session);
      printf("%lu %lu %ld %ld %ld\n", inode, uid, held ? told : 0, session, self_session);
    } else {
      long pid = inode && strcmp(scan, "scan") == 0 ? holder_of(inode) : 0;
      printf("%lu %lu %ld\n", inode, uid, pid);
    }
    fflush(stdout);
  }
  return 0;
}
