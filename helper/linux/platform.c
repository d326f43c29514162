/* What the Linux build says of itself: its name in messages, and the switch it has not. */
#include "helper.h"

const char HELPER_PLATFORM[] = "Linux";

int platform_session(void) { return EXIT_UNSUPPORTED; }
