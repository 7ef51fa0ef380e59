/*
 * A stand-in for an OpenVPN plug-in: its constructor runs as soon as the library is loaded, before
 * OpenVPN looks for any plug-in function, and appends the effective user id of the process that
 * loaded it to the file named when it is built (-DRECORD_PATH="..."). A line "0" in that file means
 * that root loaded code named by a profile.
 */
#include <stdio.h>
#include <unistd.h>

#ifndef RECORD_PATH
#error "build with -DRECORD_PATH=\"/path/of/the/record\""
#endif

__attribute__((constructor)) static void record_loader_uid(void) {
  FILE *record = fopen(RECORD_PATH, "a");
  if (record == NULL) return;
  fprintf(record, "%u\n", (unsigned)geteuid());
  fclose(record);
}
