// The program the machine's interpreter runs inside the sandbox: the file guard, and a loop
// that answers the engine's runtime requests, one JSON line each way. The requests arrive on
// standard input and the answers leave on what was standard output; both are moved to
// private descriptors first, so nothing the model's code or a native library writes to
// descriptor 1 can be taken for an answer (it lands on standard error instead).
import { AFTER_LOAD_PY } from "./driver-py";

/**
 * Python source that the child compiles once and installs as an audit hook; nothing is judged
 * until `locked` is set, and events missing from OPS pass. Each handler names the kind of access,
 * `check` raises PermissionError on refusal, and a target enters `log` only after its paths pass
 * and while `log` is a set. The longest matching root wins and a tie goes to the protected tree:
 * with /app protected and /app/c1 as data, /app/c1/x is reachable but /app/db is refused. "entry-"
 * kinds judge the link itself by its folder, so removing a link doesn't depend on where it points.
 */
export const GUARD_PY = `
import errno as _errno, os as _os, sys as _sys

WRITE_FLAGS = _os.O_WRONLY | _os.O_RDWR | _os.O_APPEND | _os.O_CREAT | _os.O_TRUNC

def within(root, path):
    return path == root or path.startswith(root.rstrip("/") + "/")

def _absolute(path):
    if isinstance(path, bytes):
        path = _os.fsdecode(path)
    elif hasattr(path, "__fspath__"):
        path = _os.fsdecode(_os.fspath(path))
    return _os.path.normpath(_os.path.join(_os.getcwd(), path))

def _is_path(value):
    return isinstance(value, (str, bytes)) or hasattr(value, "__fspath__")

def resolves_inside(root, path):
    """Whether path, existing or not, resolves inside root: judged by its nearest existing
    ancestor through every link, with the rest of the path appended."""
    current = _os.path.normpath(_os.path.join(root, path))
    trailing = []
    while True:
        try:
            real = _os.path.realpath(current, strict=True)
        except (FileNotFoundError, NotADirectoryError):
            if _os.path.islink(current):
                return False  # a dangling link on the way: it might be filled later
            parent = _os.path.dirname(current)
            if parent == current:
                return False
            trailing.insert(0, _os.path.basename(current))
            current = parent
            continue
        except OSError:
            return False
        return within(root, _os.path.join(real, *trailing) if trailing else real)

class Guard:
    """Once locked, only the data directory (read and write, judged where each path
    resolves), the scratch folders (private, never credited), the write roots (credited by
    absolute path) and the read-only roots are reachable through Python's file operations.
    The sandbox around the interpreter is the wall; this is what credits each call with the
    files it wrote and refuses, with an ordinary error, what lies outside."""

    def __init__(self, data_dir, read_only=(), write_roots=(), scratch=(), protected=()):
        self.data_dir = data_dir
        self.protected = list(protected)
        # A granted root inside a protected tree opens nothing of it: such a root is dropped.
        self.read_only = [r for r in read_only if not self.deepest(self.protected, r)]
        self.write_roots = [r for r in write_roots if not self.deepest(self.protected, r)]
        self.scratch = list(scratch)
        self.locked = False
        self.log = None

    @staticmethod
    def deepest(roots, p):
        held = [root for root in roots if within(root, p)]
        return max(held, key=len) if held else None

    def shielded(self, p):
        """Whether p lies in a protected tree with no folder of the engine's own deeper inside
        it that holds p: the data directory and the scratch folders may lie inside one (a
        conversation's folder lies in the application's data), and the deepest tree decides."""
        guard = self.deepest(self.protected, p)
        if guard is None:
            return False
        own = self.deepest([self.data_dir, *self.scratch, *self.write_roots, *self.read_only], p)
        return own is None or len(own) <= len(guard)

    @staticmethod
    def landing(p, entry):
        """Where p really lands: through every link, or for an entry (the link itself) its folder's."""
        if entry:
            return _os.path.join(_os.path.realpath(_os.path.dirname(p)), _os.path.basename(p))
        return _os.path.realpath(p)

    def judge(self, path, kind):
        p = _absolute(path)
        if self.shielded(p):
            return False
        entry = kind.startswith("entry-")
        writes = kind.endswith("write")
        own = self.deepest([self.data_dir, *self.write_roots, *self.scratch], p)
        if own is not None:
            if p == own:
                return kind != "entry-write"
            if not resolves_inside(own, _os.path.dirname(p) if entry else p):
                return False
            return not self.shielded(self.landing(p, entry))
        if writes:
            return False
        return any(within(root, p) for root in self.read_only) and not self.shielded(self.landing(p, entry))

    def symlink_allowed(self, target, location):
        if not (_is_path(target) and _is_path(location)):
            return False
        if not self.judge(location, "entry-write"):
            return False
        where = _absolute(location)
        t = _os.fsdecode(_os.fspath(target))
        resolved = _os.path.normpath(t if _os.path.isabs(t) else _os.path.join(_os.path.dirname(where), t))
        for root in [self.data_dir, *self.write_roots]:
            if within(root, where):
                return within(root, resolved) and resolves_inside(root, resolved)
        return False

    def refuse(self, op, path):
        shown = path if isinstance(path, str) else repr(path)
        raise PermissionError(_errno.EACCES, f"{op}: {shown} is outside the data directory")

    def check(self, op, first, kind, second=None, target=None):
        if _is_path(first):
            if not self.judge(first, kind):
                self.refuse(op, first)
        elif not (first is None or isinstance(first, int)):
            self.refuse(op, first)
        if second is not None and _is_path(second) and not self.judge(second, "write"):
            self.refuse(op, second)
        if target is not None and self.log is not None and _is_path(target):
            self.log.add(_absolute(target))

    def hook(self, event, args):
        if not self.locked:
            return
        op = OPS.get(event)
        if op is None:
            return
        op(self, event, args)

def _open(g, event, args):
    path, mode, flags = args[0], args[1], args[2]
    writing = bool(flags & WRITE_FLAGS) if isinstance(flags, int) else False
    if isinstance(mode, str) and any(c in mode for c in "wax+"):
        writing = True
    g.check("open", path, "write" if writing else "read", target=path if writing else None)

def _read(g, event, args):
    g.check(event, args[0] if args else None, "read")

def _write(g, event, args):
    g.check(event, args[0], "write")

def _write_content(g, event, args):
    g.check(event, args[0], "write", target=args[0])

def _entry_write(g, event, args):
    g.check(event, args[0], "entry-write")

def _rename(g, event, args):
    g.check(event, args[0], "entry-write", second=args[1], target=args[1])

def _copy(g, event, args):
    g.check(event, args[0], "read", second=args[1], target=args[1])

def _link(g, event, args):
    g.check(event, args[0], "write", second=args[1], target=args[1])

def _symlink(g, event, args):
    if not g.symlink_allowed(args[0], args[1]):
        g.refuse("symlink", args[0])

OPS = {
    "open": _open,
    "os.listdir": _read,
    "os.scandir": _read,
    "os.chdir": _read,
    "os.listxattr": _read,
    "os.getxattr": _read,
    "os.mkdir": _write,
    "os.chmod": _write,
    "os.chown": _write,
    "os.utime": _write,
    "os.chflags": _write,
    "os.lchflags": _write,
    "os.setxattr": _write,
    "os.removexattr": _write,
    "os.mkfifo": _write,
    "os.mknod": _write,
    "os.truncate": _write_content,
    "sqlite3.connect": _write_content,
    "os.remove": _entry_write,
    "os.rmdir": _entry_write,
    "shutil.rmtree": _entry_write,
    "os.rename": _rename,
    "shutil.move": _rename,
    "shutil.copyfile": _copy,
    "shutil.copytree": _copy,
    "os.link": _link,
    "os.symlink": _symlink,
}
`;

/**
 * The writers of the Arrow library that write a file by its path in native code, where Python's
 * audit events never see them: each is wrapped, as its module finishes loading however it is
 * imported, to raise the same "open" event first, so the guard judges the path and credits the
 * call with it. Entries: module, name, the position of the target among the arguments (self
 * counted, for a class's constructor), its keyword name.
 */
export const NATIVE_WRITERS_PY = String.raw`${AFTER_LOAD_PY}
import functools as _functools, os as _os, sys as _sys

_WRITERS = [
    ("pyarrow.parquet.core", "ParquetWriter", 1, "where"),
    ("pyarrow.feather", "write_feather", 1, "dest"),
    ("pyarrow.csv", "write_csv", 1, "output_file"),
    ("pyarrow.orc", "write_table", 1, "where"),
]
_CREATE = _os.O_WRONLY | _os.O_CREAT | _os.O_TRUNC

def _credited(fn, index, key):
    @_functools.wraps(fn)
    def wrapper(*args, **kwargs):
        target = kwargs[key] if key in kwargs else args[index] if len(args) > index else None
        if isinstance(target, (str, bytes)) or hasattr(target, "__fspath__"):
            _sys.audit("open", target, "wb", _CREATE)
        return fn(*args, **kwargs)
    wrapper.__tavrin_credited__ = True
    return wrapper

def _writer_patch(name, index, key):
    def patch(module):
        d = module.__dict__
        value = d.get(name)
        if value is None:
            return
        if isinstance(value, type):
            if not getattr(value.__init__, "__tavrin_credited__", False):
                value.__init__ = _credited(value.__init__, index, key)
        elif not getattr(value, "__tavrin_credited__", False):
            d[name] = _credited(value, index, key)
    return patch

def _install_writer_hook():
    for modname, name, index, key in _WRITERS:
        __tavrin_after_load(modname, _writer_patch(name, index, key))
`;

/**
 * The standard streams are duplicated before descriptors 0 and 1 are redirected, or the engine
 * would lose its channel. The first line read must be the init message, which carries the guard,
 * writer and driver texts; each later line gets one answer under its id, and catching
 * BaseException keeps a SystemExit from ending the loop. `run_call` unlocks only to import
 * packages: `import numpy.linalg` yields the root `numpy`, loaded if init lists it. Both `finally`
 * blocks matter: one relocks before the driver runs, the other clears the log so a failed call's
 * writes aren't credited to the next. String.raw keeps `\n` for Python to read.
 */
export const CHILD_PY = String.raw`
import ast, asyncio, builtins, importlib, json, os, sys

def __tavrin_child():
    requests = os.fdopen(os.dup(0), "rb")
    answers = os.fdopen(os.dup(1), "wb")
    quiet = os.open(os.devnull, os.O_RDONLY)
    os.dup2(quiet, 0)
    os.close(quiet)
    os.dup2(2, 1)

    init = json.loads(requests.readline())
    guard_ns = {"__name__": "tavrin_guard"}
    exec(compile(init["guard"], "<tavrin-guard>", "exec"), guard_ns)
    guard = guard_ns["Guard"](init["dataDir"], init["readOnly"], init["writeRoots"], init["scratch"], init["protected"])
    sys.addaudithook(guard.hook)
    writers_ns = {"__name__": "tavrin_writers"}
    exec(compile(init["writers"], "<tavrin-writers>", "exec"), writers_ns)
    writers_ns["_install_writer_hook"]()
    # The engine's own namespace, apart from the model's (each call gets a fresh one).
    engine = {"__name__": "__tavrin__", "__builtins__": builtins}

    # The engine's own texts (its set-up and its per-call driver), each compiled once.
    compiled = {}

    # One event loop for the calls, as an interactive interpreter keeps one: a loop made and
    # closed for each call (its selector, its wake-up sockets, its signal handler) cost more
    # than the rest of the engine's own work in a call. A call that leaves anything on it (a
    # task, an asynchronous generator, the default executor's threads) has it closed as
    # asyncio.run closes its loop, and the next call gets a new one, so no call meets what
    # another left behind.
    loops = []

    def close_loop(loop):
        try:
            tasks = asyncio.all_tasks(loop)
            for task in tasks:
                task.cancel()
            loop.run_until_complete(asyncio.gather(*tasks, return_exceptions=True))
            loop.run_until_complete(loop.shutdown_asyncgens())
            loop.run_until_complete(loop.shutdown_default_executor())
        finally:
            loop.close()

    def run_coroutine(coroutine):
        if not loops:
            loops.append(asyncio.new_event_loop())
        loop = loops[0]
        try:
            loop.run_until_complete(coroutine)
        finally:
            left = (
                asyncio.all_tasks(loop)
                or getattr(loop, "_asyncgens", True)
                or getattr(loop, "_default_executor", True) is not None
            )
            if left:
                loops.clear()
                close_loop(loop)

    def run_python(text):
        code = compiled.get(text)
        if code is None:
            code = compile(text, "<tavrin-engine>", "exec", flags=ast.PyCF_ALLOW_TOP_LEVEL_AWAIT)
            if len(compiled) < 16:
                compiled[text] = code
        result = eval(code, engine)
        if code.co_flags & 0x80:
            run_coroutine(result)

    def imported_roots(code):
        names = set()
        try:
            tree = ast.parse(code)
        except SyntaxError:
            return names
        for node in ast.walk(tree):
            if isinstance(node, ast.Import):
                names.update(alias.name.split(".")[0] for alias in node.names)
            elif isinstance(node, ast.ImportFrom) and node.module and node.level == 0:
                names.add(node.module.split(".")[0])
        return names

    def load(names):
        # Loaded ahead, with the guard open, so a package's first import reads and caches
        # what it needs uncredited. One the environment lacks is left to the code's own
        # import, which then fails with a traceback the model can read.
        for name in names:
            if name in init["packages"]:
                try:
                    importlib.import_module(name)
                except ImportError:
                    pass

    def take_write_log():
        paths = sorted(guard.log or ())
        guard.log = None
        return paths

    def run_call(m):
        # A whole call in one request: the packages its code names loaded with the guard open,
        # then the driver run with the write log on; what it left and what it wrote come back.
        guard.locked = False
        try:
            load(sorted(imported_roots(m["code"])))
            load(m["packages"])
        finally:
            guard.locked = True
        engine["__user_code"] = m["code"]
        engine["__tavrin_cap"] = m["cap"]
        engine["__tavrin_root"] = m["root"]
        guard.log = set()
        try:
            run_python(init["driver"])
        finally:
            logged = take_write_log()
        return {"result": engine.get("__result_json"), "logged": logged}

    def answer(message):
        answers.write((json.dumps(message) + "\n").encode("utf-8"))
        answers.flush()

    ops = {
        "runPython": lambda m: run_python(m["code"]),
        "setGlobal": lambda m: engine.__setitem__(m["name"], m["value"]),
        "getGlobal": lambda m: engine.get(m["name"]),
        "mkdirTree": lambda m: os.makedirs(m["path"], exist_ok=True),
        "chdir": lambda m: os.chdir(m["path"]),
        "loadPackages": lambda m: load(m["names"]),
        "loadPackagesFromImports": lambda m: load(sorted(imported_roots(m["code"]))),
        "setLocked": lambda m: setattr(guard, "locked", bool(m["locked"])),
        "startWriteLog": lambda m: setattr(guard, "log", set()),
        "takeWriteLog": lambda m: take_write_log(),
        "runCall": run_call,
    }

    for line in requests:
        message = json.loads(line)
        try:
            value = ops[message["op"]](message)
            answer({"id": message["id"], "value": value})
        except BaseException as exc:
            answer({"id": message["id"], "error": f"{type(exc).__name__}: {exc}"})

__tavrin_child()
`;
