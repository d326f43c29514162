/*
 * The floor of the owner check: a program kept running that answers each line "<client port>
 * <server port>" with the socket's inode and user, asked of the kernel in one socket-diagnostics
 * call for the connection between the two ports on 127.0.0.1, and nothing else.
 */
#include <arpa/inet.h>
#include <linux/inet_diag.h>
#include <linux/netlink.h>
#include <linux/sock_diag.h>
#include <netinet/in.h>
#include <stdio.h>
#include <string.h>
#include <sys/socket.h>

int main(void) {
  int fd = socket(AF_NETLINK, SOCK_DGRAM | SOCK_CLOEXEC, NETLINK_SOCK_DIAG);
  if (fd < 0) return 1;
  unsigned client, server;
  while (scanf("%u %u", &client, &server) == 2) {
    struct {
      struct nlmsghdr nlh;
      struct inet_diag_req_v2 req;
    } msg;
    memset(&msg, 0, sizeof msg);
    msg.nlh.nlmsg_len = sizeof msg;
    msg.nlh.nlmsg_type = SOCK_DIAG_BY_FAMILY;
    msg.nlh.nlmsg_flags = NLM_F_REQUEST;
    msg.req.sdiag_family = AF_INET;
    msg.req.sdiag_protocol = IPPROTO_TCP;
    msg.req.idiag_states = ~0u;
    msg.req.id.idiag_sport = htons((unsigned short)client);
    msg.req.id.idiag_dport = htons((unsigned short)server);
    unsigned loopback = htonl(INADDR_LOOPBACK);
    memcpy(msg.req.id.idiag_src, &loopback, 4);
    memcpy(msg.req.id.idiag_dst, &loopback, 4);
    msg.req.id.idiag_cookie[0] = INET_DIAG_NOCOOKIE;
    msg.req.id.idiag_cookie[1] = INET_DIAG_NOCOOKIE;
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
