/** Toolkit, SDK, engine and build-tool names that a licence file lists besides the app's own packages. */
// biome-ignore format: kept in runs, many names a line
const BLACK_LIST: readonly string[] = [
  // The first alphabetical run.
  "abseil-cpp", "accessibility", "angle", "async", "boolean_selector", "boringssl", "brotli", "ceval",
  "characters", "clock", "collection", "cpu_features", "crypto", "cupertino_icons", "dart", "dawn", "devtools",
  "double-conversion", "equatable", "etc1", "etc_decoder", "expat", "fake_async", "fallback_root_certificates",
  "ffi", "ffx_spd", "fiat", "flatbuffers", "flutter", "flutter_lints", "freetype2", "fuchsia_sdk", "glfw",
  "glslang", "gtest-parallel", "harfbuzz", "icu", "include", "inja", "io", "json", "khronos", "leak_tracker",
  "leak_tracker_flutter_testing", "leak_tracker_testing", "libcxx", "libcxxabi", "libjpeg-turbo", "libjxl",
  "libpng", "libtess2", "libwebp", "libXNVCtrl", "lints", "llvm_libc", "lunarg-vulkantools", "matcher",
  "material_color_utilities", "meta", "node_preamble", "path", "perfetto", "posix", "process_runner",
  "rapidjson", "re2", "shaderc", "skia", "source_span", "spirv-cross", "spirv-tools", "spring_animation",
  "sqlite", "stack_trace", "stream_channel", "string_scanner", "swiftshader", "term_glyph", "test_api",
  "test_shaders", "tonic", "typed_data", "vector_math", "vm_service", "volk", "vulkan", "vulkan-deps",
  "vulkan-headers", "vulkan-tools", "vulkan-utility-libraries", "vulkan-validation-layers",
  "vulkan_memory_allocator", "web_locale_keymap", "web_test_fonts", "wuffs", "wycheproof_testvectors",
  "xxhash", "yapf", "yapf_diff", "zlib",
  // The second run.
  "_fe_analyzer_shared", "_macros", "analyzer", "ansicolor", "args", "checked_yaml", "cli_util", "convert",
  "coverage", "csslib", "engine", "fixnum", "frontend_server_client", "glob", "html", "http",
  "http_multi_server", "http_parser", "image", "js", "json_annotation", "libmicrohttpd", "logging", "macros",
  "mime", "package_config", "pkg", "platform", "pool", "pub_semver", "source_map_stack_trace", "source_maps",
  "test", "test_core", "txt", "watcher", "web", "web_socket", "web_socket_channel", "web_unicode",
  "webkit_inspection_protocol", "webview_flutter_android", "xdg_directories", "xml", "yaml",
  // The third run.
  "base", "build", "build_config", "build_daemon", "build_resolvers", "build_runner", "build_runner_core",
  "built_collection", "built_value", "code_builder", "colorama", "dart_shared_tools", "dart_style", "file",
  "fuchsia-vulkan", "gpu", "graphs", "json_serializable", "process", "pubspec_parse", "root_certificates",
  "shelf", "shelf_web_socket", "smhasher", "source_gen", "source_helper", "StackWalker", "stream_transform",
  "tcmalloc", "timing", "url_launcher_web", "vulkanmemoryallocator",
];

/** A new copy on each call, so no caller can change another's list. */
export function packageBlackList(): string[] {
  // The spread also turns the readonly array into the mutable `string[]` the signature promises;
  // returning `BLACK_LIST` itself would not compile. A shallow copy is enough, because the
  // elements are strings and cannot be changed in place. Names come out as written, run after run,
  // from "abseil-cpp" to "vulkanmemoryallocator", with their mixed case kept, as in "libXNVCtrl"
  // and "StackWalker". The list is sorted at most within a run, not as a whole: "base" opens the
  // third run after "yaml" has ended the second. A lookup that relies on sorted input, such as a
  // binary search, would therefore miss names; use a scan or a Set.
  return [...BLACK_LIST];
}
