-- Tokens of the chat service: Base64 of "type", NUL, bare JID, NUL, expiry, NUL, MAC, where the
-- expiry counts seconds since 0000-01-01T00:00:00 UTC and the MAC is the lowercase hex
-- HMAC-SHA-384 of the first three fields joined by NUL. The backend and the app read the same
-- layout, so nothing here may drift from it.
--
-- Prosody's hash library has SHA-384 but no HMAC over it, so the HMAC is built here from
-- RFC 2104 with SHA-384's 128-byte block. This file only uses `require`, so it also loads
-- outside Prosody (the tests compare it with another HMAC implementation).

local hashes = require "util.hashes";
local sxor = require "util.strbitop".sxor;
local base64 = require "util.encodings".base64;
local jid_prep = require "util.jid".prep;
local jid_split = require "util.jid".split;

local sha384 = hashes.sha384;
local equals = hashes.equals;

local BLOCK_SIZE = 128;
local YEAR_ZERO_OFFSET = 62167219200;
local MAC_HEX_LENGTH = 96;

local function hmac_sha384(key, message)
	if #key > BLOCK_SIZE then
		key = sha384(key);
	end
	key = key .. string.rep("\0", BLOCK_SIZE - #key);
	local inner = sha384(sxor(key, "\54") .. message);
	return sha384(sxor(key, "\92") .. inner);
end

local function to_hex(bytes)
	return (bytes:gsub(".", function (c) return string.format("%02x", c:byte()); end));
end

local function hmac_sha384_hex(key, message)
	return to_hex(hmac_sha384(key, message));
end

local function seconds_since_year_zero(unix_seconds)
	return math.floor(unix_seconds) + YEAR_ZERO_OFFSET;
end

local function mint(secret, token_type, bare_jid, expiry)
	local payload = token_type .. "\0" .. bare_jid .. "\0" .. string.format("%d", expiry);
	return base64.encode(payload .. "\0" .. hmac_sha384_hex(secret, payload));
end

local function split_fields(text)
	local fields, start = {}, 1;
	while true do
		local nul = text:find("\0", start, true);
		if not nul then
			fields[#fields + 1] = text:sub(start);
			return fields;
		end
		fields[#fields + 1] = text:sub(start, nul - 1);
		start = nul + 1;
	end
end

-- Returns type, bare JID and expiry of a token whose MAC is right and which has not expired,
-- else nil and the reason. The MAC is checked before any field is believed.
local function verify(secret, token, now_unix_seconds)
	if type(token) ~= "string" or token == "" then
		return nil, "empty";
	end
	if #token % 4 ~= 0 or not token:match("^[A-Za-z0-9+/]+=?=?$") then
		return nil, "not-base64";
	end
	local text = base64.decode(token);
	if not text or text == "" then
		return nil, "not-base64";
	end
	local fields = split_fields(text);
	if #fields ~= 4 then
		return nil, "malformed";
	end
	local token_type, bare_jid, expiry_text, mac = fields[1], fields[2], fields[3], fields[4];
	if #mac ~= MAC_HEX_LENGTH or not mac:match("^[0-9a-f]+$") then
		return nil, "malformed";
	end
	local payload = token_type .. "\0" .. bare_jid .. "\0" .. expiry_text;
	if not equals(hmac_sha384_hex(secret, payload), mac) then
		return nil, "bad-mac";
	end
	if token_type ~= "access" and token_type ~= "refresh" then
		return nil, "wrong-type";
	end
	if not expiry_text:match("^%d+$") or #expiry_text > 15 then
		return nil, "malformed";
	end
	local expiry = tonumber(expiry_text);
	if expiry < seconds_since_year_zero(now_unix_seconds) then
		return nil, "expired";
	end
	local node, host, resource = jid_split(bare_jid);
	if not node or resource or jid_prep(bare_jid) ~= bare_jid then
		return nil, "bad-jid";
	end
	return token_type, bare_jid, expiry, node, host;
end

return {
	hmac_sha384_hex = hmac_sha384_hex;
	seconds_since_year_zero = seconds_since_year_zero;
	mint = mint;
	verify = verify;
};
