-- The chat service's token service and its X-OAUTH login.
--
-- An account asks its own bare JID for a token pair with
--   <iq type='get'><query xmlns='erlang-solutions.com:xmpp:token-auth:0'/></iq>
-- (optionally with <refresh_token> inside the query to renew a pair) and later logs in with
--   <auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='X-OAUTH'>TOKEN</auth>
-- where TOKEN is the token text as issued. The app writes that text as it is, so it is read as
-- it is, not as a SASL Base64 payload; every refusal is the one answer not-authorized, which is
-- what the app looks for.

local st = require "util.stanza";
local usermanager = require "core.usermanager";
local sm_make_authenticated = require "core.sessionmanager".make_authenticated;
local tokens = module:require "chat_token";

local xmlns_token = "erlang-solutions.com:xmpp:token-auth:0";
local xmlns_sasl = "urn:ietf:params:xml:ns:xmpp-sasl";

local function read_secret(path)
	if not path then return nil; end
	local file = io.open(path, "r");
	if not file then return nil; end
	local secret = file:read("*a");
	file:close();
	secret = secret and secret:match("^%s*(.-)%s*$");
	if secret == "" then return nil; end
	return secret;
end

local secret = read_secret(module:get_option_string("chat_token_secret_file"));
if not secret then
	module:log_status("error", "chat_token_secret_file is missing or empty; tokens are disabled");
	return;
end
local access_lifetime = module:get_option_number("chat_access_token_lifetime", 3600);
local refresh_lifetime = module:get_option_number("chat_refresh_token_lifetime", 30 * 86400);

local function mint(token_type, bare_jid, lifetime)
	return tokens.mint(secret, token_type, bare_jid, tokens.seconds_since_year_zero(os.time()) + lifetime);
end

-- The account a token logs in, or nil and why not. `wanted_type` nil accepts both kinds.
local function account_of(token, wanted_type)
	local token_type, bare_jid, _, node, host = tokens.verify(secret, token, os.time());
	if not token_type then
		return nil, bare_jid;
	end
	if wanted_type and token_type ~= wanted_type then
		return nil, "wrong-type";
	end
	if host ~= module.host then
		return nil, "other-host";
	end
	if not usermanager.user_exists(node, host) then
		return nil, "no-account";
	end
	return node, bare_jid;
end

local function trim(text)
	return (text or ""):match("^%s*(.-)%s*$");
end

module:hook("iq-get/self/" .. xmlns_token .. ":query", function (event)
	local origin, stanza = event.origin, event.stanza;
	local account = origin.username .. "@" .. origin.host;
	local refresh_element = stanza.tags[1]:get_child("refresh_token");
	if refresh_element then
		local node, bare_jid_or_reason = account_of(trim(refresh_element:get_text()), "refresh");
		if not node or bare_jid_or_reason ~= account then
			module:log("info", "Refused a token renewal for %s: %s", account,
				node and "token of another account" or bare_jid_or_reason);
			origin.send(st.error_reply(stanza, "auth", "not-authorized"));
			return true;
		end
	end
	local reply = st.reply(stanza):tag("items", { xmlns = xmlns_token })
		:text_tag("access_token", mint("access", account, access_lifetime))
		:text_tag("refresh_token", mint("refresh", account, refresh_lifetime));
	origin.send(reply);
	return true;
end);

local function sasl_failure(condition)
	return st.stanza("failure", { xmlns = xmlns_sasl }):tag(condition):up();
end

local function x_oauth(session, stanza)
	if not session.secure then
		session.send(sasl_failure("encryption-required"));
		return true;
	end
	local node, reason = account_of(trim(stanza:get_text()), nil);
	if not node then
		session.log("info", "X-OAUTH login refused: %s", reason);
		module:fire_event("authentication-failure", { session = session, condition = "not-authorized" });
		session.send(sasl_failure("not-authorized"));
		return true;
	end
	local ok = sm_make_authenticated(session, node);
	if not ok then
		session.send(sasl_failure("not-authorized"));
		return true;
	end
	module:fire_event("authentication-success", { session = session });
	session.sasl_handler = nil;
	session:reset_stream();
	session.send(st.stanza("success", { xmlns = xmlns_sasl }));
	return true;
end

module:hook("stanza/" .. xmlns_sasl .. ":auth", function (event)
	local session, stanza = event.origin, event.stanza;
	if session.type ~= "c2s_unauthed" then return; end
	if stanza.attr.mechanism == "X-OAUTH" then
		return x_oauth(session, stanza);
	end
end, 10);

-- Offered next to the password mechanisms, wherever those are offered (after TLS only).
module:hook("stream-features", function (event)
	local mechanisms = event.features:get_child("mechanisms", xmlns_sasl);
	if mechanisms then
		mechanisms:text_tag("mechanism", "X-OAUTH");
	end
end, -10);
