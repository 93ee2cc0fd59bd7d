/*
 * A stand-in for the sleep-stage library, for the tests of its binding: the same symbol, argument
 * order and result record, and a deterministic answer that echoes what crossed the boundary.
 *   alenth    whole minutes from fall-asleep to get-up (0 when not after it); only the first 1440
 *             entries are written, so a longer night reports more entries than the record holds
 *   minutes   0, 1, 2, ...
 *   stage     column 1 of row i (rows taken round in order)
 *   qual      the row table read row by row: qual[9r + c] is column c of row r
 *   total_time column 0 of the first row; is_valid_data column 7 of the first row
 *   total_sleep_duration the row count; deep_sleep_duration the column count
 *   light_sleep_duration, rem_sleep_duration the two times; wake_duration column 8 of the last row
 * The two words the binding does not read hold 0xA5A5A5A5.
 */
#include <stdint.h>
#include <string.h>

#define ENTRIES 1440

typedef struct {
  uint32_t minutes[ENTRIES];
  uint32_t stage[ENTRIES];
  uint32_t qual[ENTRIES];
  uint32_t alenth;
  uint32_t total_time;
  uint32_t total_sleep_duration;
  uint32_t deep_sleep_duration;
  uint32_t light_sleep_duration;
  uint32_t rem_sleep_duration;
  uint32_t wake_duration;
  uint32_t unread_word;
  int32_t is_valid_data;
  uint32_t unread_tail;
} alg_sleep_stage_result_t;

// The record is 17,320 bytes, as the binding reads it.
typedef char record_size_check[sizeof(alg_sleep_stage_result_t) == 17320 ? 1 : -1];

#ifdef __cplusplus
extern "C"
#endif
alg_sleep_stage_result_t
sleep_stage_algorithm(int32_t fall_asleep, int32_t get_up, int32_t **rows, int32_t columns,
                      int32_t count) {
  alg_sleep_stage_result_t r;
  memset(&r, 0, sizeof r);
  int64_t span = (int64_t)get_up - (int64_t)fall_asleep;
  r.alenth = span > 0 ? (uint32_t)(span / 60) : 0;
  uint32_t written = r.alenth < ENTRIES ? r.alenth : ENTRIES;
  for (uint32_t i = 0; i < written && count > 0; i++) {
    r.minutes[i] = i;
    r.stage[i] = (uint32_t)rows[i % (uint32_t)count][1];
    r.qual[i] = (uint32_t)rows[(i / (uint32_t)columns) % (uint32_t)count][i % (uint32_t)columns];
  }
  if (count > 0) {
    r.total_time = (uint32_t)rows[0][0];
    r.is_valid_data = rows[0][7];
    r.wake_duration = (uint32_t)rows[count - 1][8];
  }
  r.total_sleep_duration = (uint32_t)count;
  r.deep_sleep_duration = (uint32_t)columns;
  r.light_sleep_duration = (uint32_t)fall_asleep;
  r.rem_sleep_duration = (uint32_t)get_up;
  r.unread_word = 0xA5A5A5A5u;
  r.unread_tail = 0xA5A5A5A5u;
  return r;
}
