/*
 * A Node-API module with one function, trim(): hands the memory the C allocator holds
 * free back to the system (glibc's malloc_trim), and answers whether any was.
 *
 * The allocator keeps what the process's threads free in their arenas for their next
 * allocations. The main process frees a great deal once its start is over (what the
 * script and WebAssembly compilers allocated for the browser driver and the database
 * engine), and without this the process holds it for the rest of its life.
 */
#include <malloc.h>
#include <node_api.h>

static napi_value trim(napi_env env, napi_callback_info info) {
  (void)info;
  napi_value result;
  if (napi_get_boolean(env, malloc_trim(0) != 0, &result) != napi_ok) return NULL;
  return result;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  if (napi_create_function(env, "trim", NAPI_AUTO_LENGTH, trim, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "trim", fn) != napi_ok) return NULL;
  return exports;
}
