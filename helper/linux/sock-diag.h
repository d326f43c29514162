/* A question to the kernel's socket diagnostics for one TCP connection, by its four ends. */
#ifndef CORVELA_SOCK_DIAG_H
#define CORVELA_SOCK_DIAG_H

#include <arpa/inet.h>
#include <linux/inet_diag.h>
#include <linux/netlink.h>
#include <linux/sock_diag.h>
#include <netinet/in.h>
#include <stdint.h>
#include <string.h>
#include <sys/socket.h>

typedef struct {
  struct nlmsghdr nlh;
  struct inet_diag_req_v2 req;
} SockDiagRequest;

/* `src` and `dst` are addresses of the family (4 or 16 bytes) in network order. */
static inline void sock_diag_request(SockDiagRequest *msg, int family, const void *src, const void *dst, unsigned client,
                                     unsigned server, uint32_t seq) {
  memset(msg, 0, sizeof *msg);
  msg->nlh.nlmsg_len = sizeof *msg;
  msg->nlh.nlmsg_type = SOCK_DIAG_BY_FAMILY;
  msg->nlh.nlmsg_flags = NLM_F_REQUEST;
  msg->nlh.nlmsg_seq = seq;
  msg->req.sdiag_family = (unsigned char)family;
  msg->req.sdiag_protocol = IPPROTO_TCP;
  msg->req.idiag_states = ~0u;
  msg->req.id.idiag_sport = htons((uint16_t)client);
  msg->req.id.idiag_dport = htons((uint16_t)server);
  size_t alen = family == AF_INET ? 4 : 16;
  memcpy(msg->req.id.idiag_src, src, alen);
  memcpy(msg->req.id.idiag_dst, dst, alen);
  msg->req.id.idiag_cookie[0] = INET_DIAG_NOCOOKIE;
  msg->req.id.idiag_cookie[1] = INET_DIAG_NOCOOKIE;
}

#endif
