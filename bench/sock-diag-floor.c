/*
 * The floors of the owner check: a program kept running that answers each line "<client port>
 * <server port>" with the socket's inode and user, asked of the kernel in one socket-diagnostics
 * call for the connection between the two ports on 127.0.0.1, and with "scan" after the ports
 * also with the process that holds it, found as a bare tool finds it: every process's
 * descriptors read in the order /proc lists them, until one is that socket.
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
    char scan[8] = "";
    if (sscanf(line, "%u %u %7s", &client, &server, scan) < 2) break;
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
    long pid = inode && strcmp(scan, "scan") == 0 ? holder_of(inode) : 0;
    printf("%lu %lu %ld\n", inode, uid, pid);
    fflush(stdout);
  }
  return 0;
}
