/*
 * A Node-API module with two functions:
 * - trim(): hands the memory the C allocator holds free back to the system (glibc's
 *   malloc_trim), and answers whether any was.
 * - holdTrimThreshold(bytes): fixes the size of free memory the top of a heap may hold
 *   before the allocator gives it back as it frees (glibc's M_TRIM_THRESHOLD), and
 *   answers whether the allocator took it.
 *
 * The allocator keeps what the process's threads free in their arenas for their next
 * allocations. The main process frees a great deal once its start is over (what the
 * script and WebAssembly compilers allocated for the browser driver and the database
 * engine), and without this the process holds it for the rest of its life.
 *
 * malloc_trim gives back the free blocks inside every arena but not the free memory at
 * the top of a thread's arena, which only a free past the trim threshold gives back; and
 * the allocator raises that threshold on its own, up to 64 MB, each time a large block
 * it had mapped on its own is freed. A fixed threshold keeps it where it was set.
 */
#include <malloc.h>
#include <node_api.h>

static napi_value trim(napi_env env, napi_callback_info info) {
  (void)info;
  napi_value result;
  if (napi_get_boolean(env, malloc_trim(0) != 0, &result) != napi_ok) return NULL;
  return result;
}

static napi_value hold_trim_threshold(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  int64_t bytes = -1;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok) return NULL;
  if (argc < 1 || napi_get_value_int64(env, argv[0], &bytes) != napi_ok || bytes < 0 || bytes > 0x7fffffff) {
    napi_throw_range_error(env, NULL, "holdTrimThreshold takes a number of bytes from 0 to 2^31-1");
    return NULL;
  }
  napi_value result;
  if (napi_get_boolean(env, mallopt(M_TRIM_THRESHOLD, (int)bytes) == 1, &result) != napi_ok) return NULL;
  return result;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  if (napi_create_function(env, "trim", NAPI_AUTO_LENGTH, trim, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "trim", fn) != napi_ok) return NULL;
  if (napi_create_function(env, "holdTrimThreshold", NAPI_AUTO_LENGTH, hold_trim_threshold, NULL, &fn) != napi_ok)
    return NULL;
  if (napi_set_named_property(env, exports, "holdTrimThreshold", fn) != napi_ok) return NULL;
  return exports;
}
