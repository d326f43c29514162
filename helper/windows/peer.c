#include "helper.h"

#include <iphlpapi.h>
#include <stdlib.h>
#include <winsock2.h>
#include <ws2tcpip.h>

static unsigned port_of(DWORD field) { return ntohs((u_short)(field & 0xffff)); }

static int loopback4(DWORD address) { return (ntohl(address) >> 24) == 127; }

static int loopback6(const UCHAR *address) {
  static const UCHAR LOOPBACK[16] = {0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1};
  static const UCHAR MAPPED[12] = {0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff};
  return memcmp(address, LOOPBACK, 16) == 0 || (memcmp(address, MAPPED, 12) == 0 && address[12] == 127);
}

/* The first guess holds the tables of nearly every machine, so a table is mostly read once: each
 * read is a snapshot of every connection (under Wine, with the owners, a search of its processes),
 * which costs far more than the memory. */
#define TABLE_GUESS_BYTES (64 * 1024)

static void *tcp_table(ULONG family, TCP_TABLE_CLASS table_class) {
  DWORD size = TABLE_GUESS_BYTES;
  for (int attempt = 0; attempt < 4; attempt++) {
    void *table = malloc(size);
    if (!table) return NULL;
    DWORD result = GetExtendedTcpTable(table, &size, FALSE, family, table_class, 0);
    if (result == NO_ERROR) return table;
    free(table);
    if (result != ERROR_INSUFFICIENT_BUFFER) return NULL;
    /* Connections come and go between the two calls. */
    size += 4096;
  }
  return NULL;
}

/* The owner of the one connection whose local end is the client port and whose remote end is the
 * server port, both on loopback. Answers -1 when there is none, 0 when the table names no process
 * for it, else how many such entries were seen (more than one cannot be told apart). */
/* Whether the plain IPv6 table has the connection at all: it is far cheaper to read than the one
 * with owners, and loopback connections are nearly always IPv4. */
static int listed6(unsigned client, unsigned server) {
  int found = 0;
  MIB_TCP6TABLE *table = tcp_table(AF_INET6, TCP_TABLE_BASIC_CONNECTIONS);
  for (DWORD i = 0; table && i < table->dwNumEntries && !found; i++)
    found = port_of(table->table[i].dwLocalPort) == client && port_of(table->table[i].dwRemotePort) == server;
  free(table);
  return found;
}

static int find_owner(unsigned client, unsigned server, DWORD *pid) {
  int found = -1;
  MIB_TCPTABLE_OWNER_PID *v4 = tcp_table(AF_INET, TCP_TABLE_OWNER_PID_CONNECTIONS);
  if (v4) {
    for (DWORD i = 0; i < v4->dwNumEntries; i++) {
      MIB_TCPROW_OWNER_PID *row = &v4->table[i];
      if (port_of(row->dwLocalPort) != client || port_of(row->dwRemotePort) != server) continue;
      if (!loopback4(row->dwLocalAddr) || !loopback4(row->dwRemoteAddr)) continue;
      found = found < 0 ? 1 : found + 1;
      *pid = row->dwOwningPid;
    }
    free(v4);
  }
  MIB_TCP6TABLE_OWNER_PID *v6 = listed6(client, server) ? tcp_table(AF_INET6, TCP_TABLE_OWNER_PID_CONNECTIONS) : NULL;
  if (v6) {
    for (DWORD i = 0; i < v6->dwNumEntries; i++) {
      MIB_TCP6ROW_OWNER_PID *row = &v6->table[i];
      if (port_of(row->dwLocalPort) != client || port_of(row->dwRemotePort) != server) continue;
      if (!loopback6(row->ucLocalAddr) || !loopback6(row->ucRemoteAddr)) continue;
      found = found < 0 ? 1 : found + 1;
      *pid = row->dwOwningPid;
    }
    free(v6);
  }
  if (found == 1 && *pid == 0) return 0;
  return found;
}

int platform_peer(unsigned client, unsigned server) {
  DWORD pid = 0;
  int found = find_owner(client, server, &pid);
  if (found < 0) {
    fail_message("no loopback connection from port %u to port %u", client, server);
    return EXIT_FAILED;
  }
  if (found != 1) {
    fail_message(found == 0 ? "the connection table names no process for that connection"
                            : "more than one connection joins those ports");
    return EXIT_FAILED;
  }
  /* System processes (0 and 4) own no user's connection. */
  if (pid == 4) {
    fail_message("the connection belongs to the system, not to a process of a session");
    return EXIT_FAILED;
  }
  DWORD session = 0, self_session = 0;
  if (!ProcessIdToSessionId(pid, &session)) {
    fail_message("cannot tell the session of process %lu", (unsigned long)pid);
    return EXIT_FAILED;
  }
  if (!ProcessIdToSessionId(GetCurrentProcessId(), &self_session)) {
    fail_message("cannot tell this program's own session");
    return EXIT_FAILED;
  }
  emit_number("PID", pid);
  emit_number("SESSION", session);
  emit_number("SELF_SESSION", self_session);
  wchar_t path[MAX_PATH * 4];
  if (process_image_path(pid, path, sizeof path / sizeof path[0])) {
    char *image = utf8_from_wide(file_name_of(path));
    if (image && *image) emit("IMAGE", image);
    free(image);
  }
  return EXIT_OK;
}

int platform_session(void) {
  DWORD session = 0;
  if (!ProcessIdToSessionId(GetCurrentProcessId(), &session)) {
    fail_message("cannot tell this program's session");
    return EXIT_FAILED;
  }
  emit_number("SESSION", session);
  return EXIT_OK;
}
