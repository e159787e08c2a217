/*
 * Lists the CUPS destinations for the host: one call of the caller's callback per destination,
 * made during ListPrinters, with the destination's fields by value. The strings belong to CUPS
 * and live only until ListPrinters returns, so the callback must copy what it keeps.
 *
 * Build on macOS:  cc -shared -fPIC -o macprinters.dylib macprinters.c -lcups
 */
#include <cups/cups.h>

typedef struct {
  const char *name;
  const char *instance;
  int isDefault;
  int numOptions;
} CUPS_DEST_T;

typedef int (*operation)(CUPS_DEST_T dest);

/* Gives the number of destinations found; the callback's answers are not looked at. */
int ListPrinters(operation callback) {
  cups_dest_t *dests = NULL;
  int count = cupsGetDests(&dests);
  for (int i = 0; i < count; i++) {
    CUPS_DEST_T dest = {dests[i].name, dests[i].instance, dests[i].is_default,
                        dests[i].num_options};
    if (callback != NULL) callback(dest);
  }
  cupsFreeDests(count, dests);
  return count;
}
