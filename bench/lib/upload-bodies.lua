-- wrk script: POSTs distinct bodies of `size` bytes, every 256 KiB chunk of each one distinct
-- (a 24-byte tag of thread, run and request number opens each chunk), so a store that
-- deduplicates blocks stores every block of every body. Arguments (after --): size, salt, and
-- optionally an Authorization value.
local CHUNK = 262144
local TAG = 24
local threads = 0

function setup(thread)
  threads = threads + 1
  thread:set("id", threads)
end

function init(args)
  size = tonumber(args[1])
  salt = tonumber(args[2])
  local headers = { ["Content-Type"] = "application/octet-stream" }
  if args[3] then headers["Authorization"] = args[3] end
  math.randomseed(id * 7919 + salt)
  local chars = {}
  for i = 1, CHUNK do chars[i] = string.char(math.random(0, 255)) end
  local random = table.concat(chars)
  pieces = {}
  for at = 0, size - 1, CHUNK do
    local len = math.min(CHUNK, size - at)
    -- Each chunk's own bytes after its tag: the random bytes shifted by the chunk's index.
    local shift = (at / CHUNK) % (CHUNK - TAG)
    pieces[#pieces + 1] = string.sub(random .. random, shift + 1, shift + len - TAG)
  end
  template = { headers = headers }
  sent = 0
end

function request()
  sent = sent + 1
  local parts = {}
  for i, piece in ipairs(pieces) do
    parts[#parts + 1] = string.format("%08x%08x%08x", id, salt, sent * 1024 + i)
    parts[#parts + 1] = piece
  end
  return wrk.format("POST", nil, template.headers, table.concat(parts))
end
