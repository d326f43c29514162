/*
 * The resident mode: one process that the app keeps and asks again and again, so that a question
 * costs a line on a pipe instead of the start of a program. A request is one line of a decimal id
 * (never 0), a verb and its arguments, separated by single blanks:
 *
 *   <id> peer <client port> <server port>   the owner of a loopback connection's client end
 *   <id> events | grab | ungrab | pointer | warp | displays | follow | unfollow | title
 *                                           the desktop's (see desktop.c)
 *
 * Every line of an answer begins with its request's id and a blank; an answer ends with the line
 * "END" and a status (the exit codes of a single run). Answers to the owner questions come at
 * once (those that arrive together, together).
 * A line that names no id is answered with id 0. The mode ends when standard input closes.
 */
#include "helper.h"

#include <errno.h>
#include <poll.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

/* The longest request line; requests are a few words. */
#define MAX_REQUEST 512
/* Owner questions that arrived together are answered together, up to this many. */
#define MAX_BATCH 256

typedef struct {
  int diag_fd;
  HolderHints hints;
  Desktop *desktop;
  PeerQuestion batch[MAX_BATCH];
  unsigned long batch_ids[MAX_BATCH];
  int batch_count;
} Server;

/* Several connections that open at once are mostly asked about together: a search of the
 * machine's processes then serves them all. */
static void answer_peers(Server *server) {
  peer_lookup_all(server->diag_fd, server->batch, server->batch_count, &server->hints);
  for (int i = 0; i < server->batch_count; i++) {
    unsigned long id = server->batch_ids[i];
    PeerFound *found = &server->batch[i].found;
    switch (server->batch[i].kind) {
    case PEER_FOUND:
      answer_number(id, "PID", (unsigned long)found->pid);
      answer_number(id, "SESSION", found->session);
      answer_number(id, "SELF_SESSION", found->self_session);
      if (found->image) answer_line(id, "IMAGE", found->image);
      free(found->image);
      answer_end(id, EXIT_OK);
      continue;
    case PEER_FOREIGN:
      answer_line(id, "FOREIGN", "");
      break;
    case PEER_GONE:
    case PEER_NO_HOLDER:
    case PEER_NO_USER:
      answer_line(id, "GONE", "");
      break;
    }
    answer_end(id, EXIT_FAILED);
  }
  server->batch_count = 0;
}

static void serve_peer(Server *server, unsigned long id, char *args) {
  char *client_text = strtok(args, " ");
  char *server_text = strtok(NULL, " ");
  unsigned client, server_port;
  if (!client_text || !server_text || strtok(NULL, " ") || !parse_port(client_text, &client) || !parse_port(server_text, &server_port)) {
    answer_line(id, "ERROR", "peer takes the client port and the server port of a loopback connection");
    answer_end(id, EXIT_USAGE);
    return;
  }
  if (server->batch_count == MAX_BATCH) answer_peers(server);
  server->batch[server->batch_count] = (PeerQuestion){.client = client, .server = server_port};
  server->batch_ids[server->batch_count++] = id;
}

static void serve_line(Server *server, char *line) {
  char *end;
  errno = 0;
  unsigned long id = strtoul(line, &end, 10);
  if (end == line || *end != ' ' || id == 0 || errno || line[0] < '0' || line[0] > '9') {
    answer_line(0, "ERROR", "a request begins with its id");
    answer_end(0, EXIT_USAGE);
    return;
  }
  char *verb = end + 1;
  char *args = strchr(verb, ' ');
  if (args) *args++ = '\0';
  if (strcmp(verb, "peer") == 0) {
    serve_peer(server, id, args ? args : verb + strlen(verb));
  } else if (server->desktop && desktop_request(server->desktop, id, verb, args)) {
    /* answered there */
  } else {
    /* The verb itself is not repeated: it could be anything the caller was handed. */
    answer_line(id, "ERROR", "unknown request");
    answer_end(id, EXIT_USAGE);
  }
}

int platform_serve(void) {
  Server server = {.diag_fd = peer_diag_socket(), .desktop = desktop_new()};
  char buf[MAX_REQUEST + 1];
  size_t have = 0;
  int skipping = 0; /* the rest of a line too long to be a request */
  while (!stop_requested) {
    if (server.desktop) desktop_events(server.desktop);
    struct pollfd fds[2] = {{STDIN_FILENO, POLLIN, 0}, {server.desktop ? desktop_fd(server.desktop) : -1, POLLIN, 0}};
    int ready = poll(fds, 2, server.desktop ? desktop_wait_ms(server.desktop) : -1);
    if (ready < 0) {
      if (errno == EINTR) continue;
      break;
    }
    if (server.desktop) desktop_tick(server.desktop);
    if (!(fds[0].revents & (POLLIN | POLLHUP | POLLERR))) continue;
    ssize_t got = read(STDIN_FILENO, buf + have, MAX_REQUEST - have);
    if (got < 0 && errno == EINTR) continue;
    if (got <= 0) break;
    have += (size_t)got;
    char *start = buf;
    char *newline;
    while ((newline = memchr(start, '\n', have - (size_t)(start - buf)))) {
      *newline = '\0';
      if (newline > start && newline[-1] == '\r') newline[-1] = '\0';
      if (!skipping) serve_line(&server, start);
      skipping = 0;
      start = newline + 1;
    }
    if (server.batch_count > 0) answer_peers(&server);
    have -= (size_t)(start - buf);
    memmove(buf, start, have);
    if (have == MAX_REQUEST) {
      answer_line(0, "ERROR", "request line too long");
      answer_end(0, EXIT_USAGE);
      skipping = 1;
      have = 0;
    }
  }
  desktop_free(server.desktop);
  if (server.diag_fd >= 0) close(server.diag_fd);
  holder_hints_free(&server.hints);
  return EXIT_OK;
}
