/*
 * The floor of the owner check: a program kept running that answers each line "<client port>
 * <server port>" with the socket's inode and user, asked of the kernel in one socket-diagnostics
 * call for the connection between the two ports on 127.0.0.1, and nothing else.
 */
#include "../helper/linux/sock-diag.h"

#include <stdio.h>

int main(void) {
  int fd = socket(AF_NETLINK, SOCK_DGRAM | SOCK_CLOEXEC, NETLINK_SOCK_DIAG);
  if (fd < 0) return 1;
  unsigned client, server;
  while (scanf("%u %u", &client, &server) == 2) {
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
    printf("%lu %lu\n", inode, uid);
    fflush(stdout);
  }
  return 0;
}
