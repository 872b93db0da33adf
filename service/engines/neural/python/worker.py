"""The service's neural engine worker: translation and speech recognition with Hugging Face models.

One JSON object per line on stdin (requests) and stdout (answers and events). The service starts,
supervises and ends this process; nothing here listens on a port.

Request:  {"id": 7, "op": "translate", ...}
Answer:   {"id": 7, "ok": true, ...} or {"id": 7, "ok": false, "kind": "missing", "error": "..."}
Event:    {"event": "progress", "model": "...", "done": 123, "total": 456}
"""

import hashlib
import json
import math
import os
import shutil
import struct
import sys
import threading
import time
import traceback
import wave
from concurrent.futures import ThreadPoolExecutor

MODELS_DIR = os.environ.get("MODELS_DIR") or os.path.join(os.getcwd(), "models")
HUB_DIR = os.path.join(MODELS_DIR, "hub")
VERIFIED_DIR = os.path.join(MODELS_DIR, "verified")
BUDGET_BYTES = int(float(os.environ.get("MODELS_MEMORY_MB") or "2048") * 1024 * 1024)
THREADS = int(os.environ.get("NEURAL_THREADS") or "4")
CONCURRENCY = int(os.environ.get("NEURAL_CONCURRENCY") or "2")
# 8-bit weights for the pair models' linear layers: about 1.7 times faster on a CPU
# (t5-small, one sentence: 330 → 190 ms) and smaller, with translations as good on our tests
QUANTIZE = (os.environ.get("NEURAL_QUANTIZE") or "on") != "off"

# Only what the runtime reads: no ONNX, TensorFlow or Flax copies of the weights.
WEIGHT_PATTERNS = ["*.safetensors"]
OTHER_PATTERNS = ["*.json", "*.jinja", "*.model", "*.spm", "*.txt", "*.tiktoken"]

_out_lock = threading.Lock()


def emit(message):
    line = json.dumps(message, ensure_ascii=False)
    with _out_lock:
        sys.stdout.write(line + "\n")
        sys.stdout.flush()


class EngineError(Exception):
    """A failure the service turns into its own message; `kind` says which."""

    def __init__(self, kind, message):
        super().__init__(message)
        self.kind = kind


class Canceled(Exception):
    pass


# --- downloads -------------------------------------------------------------------------------


def local_folder(name):
    """A folder the user filled beforehand: <MODELS_DIR>/<org>/<name> with its config.json."""
    folder = os.path.join(MODELS_DIR, *name.split("/"))
    return folder if os.path.isfile(os.path.join(folder, "config.json")) else None


def repo_cache(name):
    return os.path.join(HUB_DIR, "models--" + name.replace("/", "--"))


def classify_hub_error(error):
    """missing (the hub has no such model for us), offline (no hub and no copy) or download."""
    from huggingface_hub import errors

    chain, seen = [], error
    while seen is not None and len(chain) < 8:
        chain.append(seen)
        seen = seen.__cause__ or seen.__context__
    for e in chain:
        status = getattr(getattr(e, "response", None), "status_code", None)
        if isinstance(e, (errors.RepositoryNotFoundError, errors.GatedRepoError, errors.RevisionNotFoundError)) or status in (401, 403, 404):
            return EngineError("missing", f"model not available from the hub ({status or 'not found'})")
    text = " ".join(f"{type(e).__name__} {e}" for e in chain).lower()
    if any(w in text for w in ("connect", "timed out", "timeout", "name resolution", "network", "localentrynotfound")):
        return EngineError("offline", "model hub unreachable and the model is not cached")
    return EngineError("download", f"download failed: {error}")


def folder_bytes(path):
    total = 0
    for root, _dirs, files in os.walk(path):
        for f in files:
            try:
                total += os.path.getsize(os.path.join(root, f))
            except OSError:
                pass
    return total


def remote_size(name, patterns):
    try:
        from fnmatch import fnmatch

        from huggingface_hub import HfApi

        info = HfApi().model_info(name, files_metadata=True)
        return sum((s.size or 0) for s in info.siblings if any(fnmatch(s.rfilename, p) for p in patterns))
    except Exception:
        return 0


def sha256_of(path):
    h = hashlib.sha256()
    with open(path, "rb") as f:
        for chunk in iter(lambda: f.read(1 << 20), b""):
            h.update(chunk)
    return h.hexdigest()


def verify_snapshot(folder):
    """Large files sit in the cache under their SHA-256: a file whose bytes differ is removed."""
    os.makedirs(VERIFIED_DIR, exist_ok=True)
    bad = []
    for entry in os.listdir(folder):
        link = os.path.join(folder, entry)
        blob = os.path.realpath(link)
        digest = os.path.basename(blob)
        if len(digest) != 64 or not all(c in "0123456789abcdef" for c in digest):
            continue
        marker = os.path.join(VERIFIED_DIR, digest)
        if os.path.exists(marker):
            continue
        if sha256_of(blob) == digest:
            open(marker, "w").close()
        else:
            bad.append(entry)
            for p in (blob, link):
                try:
                    os.remove(p)
                except OSError:
                    pass
    return bad


def forget(name):
    """Removes a model's cached files, so the next fetch downloads them whole."""
    cache = repo_cache(name)
    if os.path.isdir(cache):
        for root, _dirs, files in os.walk(cache):
            for f in files:
                try:
                    os.remove(os.path.join(VERIFIED_DIR, os.path.basename(os.path.realpath(os.path.join(root, f)))))
                except OSError:
                    pass
        shutil.rmtree(cache, ignore_errors=True)


_fetch_locks = {}
_fetch_locks_guard = threading.Lock()


def fetch(name, force=False):
    """The model's folder on disk, downloading what is missing (progress as events)."""
    folder = local_folder(name)
    if folder:
        return folder
    from huggingface_hub import snapshot_download

    with _fetch_locks_guard:
        lock = _fetch_locks.setdefault(name, threading.Lock())
    with lock:
        patterns = WEIGHT_PATTERNS + OTHER_PATTERNS
        try:
            # A cached, verified snapshot needs no network at all.
            if not force:
                try:
                    folder = snapshot_download(name, cache_dir=HUB_DIR, allow_patterns=patterns, local_files_only=True)
                    if has_weights(folder) and not verify_snapshot(folder):
                        return folder
                except Exception:
                    pass
            total = remote_size(name, patterns)
            stop = threading.Event()

            def report():
                while not stop.wait(1.0):
                    emit({"event": "progress", "model": name, "done": folder_bytes(repo_cache(name)), "total": total})

            reporter = threading.Thread(target=report, daemon=True)
            reporter.start()
            try:
                folder = snapshot_download(name, cache_dir=HUB_DIR, allow_patterns=patterns, force_download=force)
            finally:
                stop.set()
            if not has_weights(folder):
                raise EngineError("missing", "the model has no safetensors weights")
            bad = verify_snapshot(folder)
            if bad:
                # fetched again once; a second mismatch is the hub's fault, not a partial download
                folder = snapshot_download(name, cache_dir=HUB_DIR, allow_patterns=patterns, force_download=True)
                if verify_snapshot(folder):
                    raise EngineError("download", "downloaded files do not match their checksums")
            emit({"event": "progress", "model": name, "done": total or folder_bytes(repo_cache(name)), "total": total, "finished": True})
            return folder
        except EngineError:
            raise
        except Exception as error:  # noqa: BLE001 - every hub failure becomes a kind
            raise classify_hub_error(error) from error


def has_weights(folder):
    return any(f.endswith(".safetensors") for f in os.listdir(folder))


# --- loaded models ---------------------------------------------------------------------------


class Loaded:
    def __init__(self, name, kind, parts, size):
        self.name = name
        self.kind = kind
        self.parts = parts
        self.size = size
        self.last_used = time.monotonic()
        self.in_use = 0
        self.settle_lock = threading.Lock()
        self.settled = 0


_models = {}
_models_lock = threading.Lock()
_open_lock = threading.Lock()
_load_locks = {}


def weights_bytes(folder):
    return sum(os.path.getsize(os.path.join(folder, f)) for f in os.listdir(folder) if f.endswith(".safetensors"))


def memory_bytes(folder):
    """What the weights take once loaded at 32 bits (a 16-bit checkpoint doubles), from the files' headers."""
    total = 0
    for f in os.listdir(folder):
        if not f.endswith(".safetensors"):
            continue
        path = os.path.join(folder, f)
        try:
            with open(path, "rb") as handle:
                length = struct.unpack("<Q", handle.read(8))[0]
                if not 0 < length < 100_000_000:
                    raise ValueError("no safetensors header")
                header = json.loads(handle.read(length))
            total += sum(4 * math.prod(t["shape"]) for k, t in header.items() if k != "__metadata__" and isinstance(t, dict) and "shape" in t)
        except Exception:  # noqa: BLE001 - an unreadable header: the file's size is the estimate
            total += os.path.getsize(path)
    return total


def make_room(size):
    """Unloads the least recently used idle models until `size` more bytes fit in the budget."""
    with _models_lock:
        if size > BUDGET_BYTES:
            raise EngineError("budget", f"the model needs {size >> 20} MB, more than the budget of {BUDGET_BYTES >> 20} MB")
        while sum(m.size for m in _models.values()) + size > BUDGET_BYTES:
            idle = [m for m in _models.values() if m.in_use == 0]
            if not idle:
                raise EngineError("budget", "the memory budget is taken by models in use")
            victim = min(idle, key=lambda m: m.last_used)
            del _models[victim.name]
            emit({"event": "unloaded", "model": victim.name})
    import gc

    gc.collect()


def load(name, kind, quantize=False):
    with _models_lock:
        lock = _load_locks.setdefault(name, threading.Lock())
    with lock:
        with _models_lock:
            if name in _models:
                m = _models[name]
                m.in_use += 1
                m.last_used = time.monotonic()
                return m
        folder = fetch(name)
        size = memory_bytes(folder)
        make_room(size)
        # transformers sets process-wide state while it builds a model: one load at a time
        with _open_lock:
            try:
                parts = open_model(folder, kind, quantize)
            except EngineError:
                raise
            except Exception as error:
                if local_folder(name) or not looks_damaged(error):
                    raise
                traceback.print_exc(file=sys.stderr)
                # a damaged file that still passed the checksum marker: fetch the model again once
                forget(name)
                parts = open_model(fetch(name, force=True), kind, quantize)
        m = Loaded(name, kind, parts, size)
        m.in_use = 1
        with _models_lock:
            _models[name] = m
        emit({"event": "loaded", "model": name, "bytes": size})
        return m


def looks_damaged(error):
    """Errors that a damaged or cut-off file gives, as against a fault of the code."""
    text = f"{type(error).__name__} {error}".lower()
    return isinstance(error, (OSError, EOFError)) or any(w in text for w in ("safetensor", "deserializ", "header", "incomplete", "truncat", "corrupt"))


def release(m):
    with _models_lock:
        m.in_use -= 1
        m.last_used = time.monotonic()


def open_model(folder, kind, quantize=False):
    import torch
    from transformers import AutoModelForCausalLM, AutoModelForSeq2SeqLM, AutoProcessor, AutoTokenizer, WhisperForConditionalGeneration

    if kind == "whisper":
        processor = AutoProcessor.from_pretrained(folder)
        model = WhisperForConditionalGeneration.from_pretrained(folder, dtype=torch.float32)
        model.eval()
        return {"processor": processor, "model": model}
    tokenizer = AutoTokenizer.from_pretrained(folder)
    # 32-bit on the CPU: 16-bit checkpoints run several times slower in batches there
    if kind == "causal":
        model = AutoModelForCausalLM.from_pretrained(folder, dtype=torch.float32)
        if tokenizer.pad_token is None:
            tokenizer.pad_token = tokenizer.eos_token
        tokenizer.padding_side = "left"
    else:
        model = AutoModelForSeq2SeqLM.from_pretrained(folder, dtype=torch.float32)
    model.eval()
    parts = {"tokenizer": tokenizer, "model": model}
    # asked for the opus-mt pair models only: small instruction models lose too much at 8 bits
    # (SmolLM2-135M stopped translating) and T5 models can break; even then the 8-bit copy is used
    # only once it has given the same translations (see settle_quantized)
    if QUANTIZE and quantize and kind != "causal":
        parts["candidate"] = torch.ao.quantization.quantize_dynamic(model, {torch.nn.Linear}, dtype=torch.qint8)
    return parts


SETTLE_TEXTS = 8


def settle_quantized(m, run, returns=1):
    """The first texts run on both copies: the 8-bit one is used only once it has translated alike.

    Some models break at 8 bits (flan-t5-small answered a longer German text in Cyrillic though
    short ones came out right); comparing on real input over several texts tells them apart."""
    import difflib

    full = run(m.parts["model"])
    quick = run(m.parts["candidate"])
    # the best reading of each text; a rewording scores about 0.7, a broken model near 0
    alike = [difflib.SequenceMatcher(None, a, b).ratio() for a, b in zip(full[::returns], quick[::returns])]
    if not alike or sum(alike) / len(alike) < 0.5:
        del m.parts["candidate"]
        emit({"event": "quantized", "model": m.name, "kept": False})
        return full
    m.settled += len(alike)
    if m.settled >= SETTLE_TEXTS:
        m.parts["model"] = m.parts.pop("candidate")
        emit({"event": "quantized", "model": m.name, "kept": True})
    return full
    quick = run(candidate)
    # the best reading of each text; a rewording scores about 0.7, a broken model near 0
    alike = [difflib.SequenceMatcher(None, a, b).ratio() for a, b in zip(full[::returns], quick[::returns])]
    if alike and sum(alike) / len(alike) >= 0.5:
        m.parts["model"] = candidate
        emit({"event": "quantized", "model": m.name, "kept": True})
    else:
        emit({"event": "quantized", "model": m.name, "kept": False})
    return full


# --- work ------------------------------------------------------------------------------------

_cancel = {}
_cancel_lock = threading.Lock()


def stopper(request_id):
    from transformers import StoppingCriteria, StoppingCriteriaList

    flag = _cancel.setdefault(request_id, threading.Event())

    class StopWhenCanceled(StoppingCriteria):
        def __call__(self, input_ids, scores, **kwargs):
            import torch

            return torch.full((input_ids.shape[0],), flag.is_set(), dtype=torch.bool)

    return flag, StoppingCriteriaList([StopWhenCanceled()])


def translate(request):
    import torch

    texts = [str(t) for t in request["texts"]]
    m = load(request["model"], request.get("kind", "seq2seq"), bool(request.get("quantize")))
    try:
        flag, stopping = stopper(request["id"])
        tokenizer = m.parts["tokenizer"]
        beams = int(request.get("beams", 4))
        returns = max(1, min(int(request.get("alternatives", 1)), beams))
        prefix = request.get("prefix", "")
        if m.kind == "causal":
            prompts = [
                tokenizer.apply_chat_template(
                    [{"role": "user", "content": request["instruction"] + "\n\n" + t}], tokenize=False, add_generation_prompt=True
                )
                for t in texts
            ]
        else:
            prompts = [prefix + t for t in texts]
        inputs = tokenizer(prompts, return_tensors="pt", padding=True, truncation=True, max_length=512)
        longest = int(inputs["input_ids"].shape[1])

        def run(net):
            with torch.inference_mode():
                out = net.generate(
                    **inputs,
                    num_beams=beams,
                    num_return_sequences=returns,
                    max_new_tokens=min(512, int(longest * 2.5) + 16),
                    do_sample=False,
                    stopping_criteria=stopping,
                )
            if flag.is_set():
                raise Canceled()
            if m.kind == "causal":
                out = out[:, longest:]
            return [s.strip() for s in tokenizer.batch_decode(out, skip_special_tokens=True)]

        with m.settle_lock:
            decoded = settle_quantized(m, run, returns) if "candidate" in m.parts else None
        if decoded is None:
            decoded = run(m.parts["model"])
        grouped = [decoded[i * returns : (i + 1) * returns] for i in range(len(texts))]
        return {"texts": [g[0] for g in grouped], "alternatives": grouped if returns > 1 else None}
    finally:
        release(m)


def read_wav(path):
    import numpy as np

    with wave.open(path, "rb") as w:
        if w.getsampwidth() != 2 or w.getnchannels() != 1:
            raise EngineError("input", "expected 16-bit mono audio")
        rate = w.getframerate()
        frames = w.readframes(w.getnframes())
    return np.frombuffer(frames, dtype=np.int16).astype(np.float32) / 32768.0, rate


def collapse_repeats(text):
    """A decoder caught in a loop repeats a piece over and over; it was heard once."""
    import re

    return re.sub(r"(.{1,8}?)\1{3,}", r"\1", text)


# Whisper writes Chinese in traditional or simplified characters; this steers it to simplified.
PROMPTS = {"zh": "以下是普通话的句子。"}


def transcribe(request):
    import torch

    m = load(request["model"], "whisper")
    try:
        flag, stopping = stopper(request["id"])
        processor, model = m.parts["processor"], m.parts["model"]
        audio, rate = read_wav(request["wav"])
        window = 30 * rate
        pieces = []
        for start in range(0, max(1, len(audio)), window):
            chunk = audio[start : start + window]
            if len(chunk) < rate // 10:
                continue
            features = processor(chunk, sampling_rate=rate, return_tensors="pt").input_features
            # about a dozen tokens a second is more than any speaker needs; a looping decoder stops there
            options = {
                "language": request["language"],
                "task": "transcribe",
                "stopping_criteria": stopping,
                "max_new_tokens": min(440, int(len(chunk) / rate * 12) + 12),
            }
            prompt = PROMPTS.get(request["language"])
            if prompt:
                options["prompt_ids"] = processor.get_prompt_ids(prompt, return_tensors="pt")
            with torch.inference_mode():
                ids = model.generate(features, **options)
            if flag.is_set():
                raise Canceled()
            text = processor.batch_decode(ids, skip_special_tokens=True)[0]
            if prompt:
                text = text.replace(prompt, "")
            pieces.append(collapse_repeats(text.strip()))
        joiner = "" if request["language"] in ("zh", "ja", "th") else " "
        return {"text": joiner.join(p for p in pieces if p)}
    finally:
        release(m)


def prepare(request):
    folder = fetch(request["model"])
    return {"bytes": weights_bytes(folder)}


def hello(_request):
    import torch
    import transformers

    return {"torch": torch.__version__, "transformers": transformers.__version__, "threads": THREADS}


OPS = {"translate": translate, "transcribe": transcribe, "prepare": prepare, "hello": hello}


def handle(request):
    request_id = request.get("id")
    try:
        op = OPS.get(request.get("op"))
        if not op:
            raise EngineError("input", f"unknown op {request.get('op')!r}")
        emit({"id": request_id, "ok": True, **op(request)})
    except Canceled:
        emit({"id": request_id, "ok": False, "kind": "canceled", "error": "canceled"})
    except EngineError as error:
        emit({"id": request_id, "ok": False, "kind": error.kind, "error": str(error)})
    except MemoryError:
        emit({"id": request_id, "ok": False, "kind": "budget", "error": "out of memory"})
    except Exception as error:  # noqa: BLE001 - the worker must answer every request
        traceback.print_exc(file=sys.stderr)
        emit({"id": request_id, "ok": False, "kind": "failed", "error": f"{type(error).__name__}: {error}"})
    finally:
        with _cancel_lock:
            _cancel.pop(request_id, None)


def main():
    os.makedirs(HUB_DIR, exist_ok=True)
    # transformers imports its classes lazily, and two threads importing at once can fail: import
    # everything here, before any request runs
    import torch
    import transformers  # noqa: F401
    from transformers import AutoModelForCausalLM, AutoModelForSeq2SeqLM, AutoProcessor, AutoTokenizer, StoppingCriteria, WhisperForConditionalGeneration  # noqa: F401

    torch.set_num_threads(THREADS)
    pool = ThreadPoolExecutor(max_workers=CONCURRENCY + 1)
    for line in sys.stdin:
        line = line.strip()
        if not line:
            continue
        try:
            request = json.loads(line)
        except ValueError:
            continue
        if request.get("op") == "cancel":
            with _cancel_lock:
                _cancel.setdefault(request.get("target"), threading.Event()).set()
            continue
        pool.submit(handle, request)
    # stdin closed: the service has gone; what is running finishes, then this process goes too
    pool.shutdown(wait=True, cancel_futures=True)
    os._exit(0)


if __name__ == "__main__":
    main()
