-- Offers SASL ANONYMOUS on a host whose accounts sign in with passwords, so that a client may
-- connect with the bare host as JID next to the host's own users (stock Prosody offers
-- ANONYMOUS only on a host that is anonymous as a whole). Test servers only.
local new_sasl = require "util.sasl".new;

local host_session = prosody.hosts[module.host];

local function with_anonymous(handler)
	local profile = {};
	for key, value in pairs(handler.profile) do
		if key ~= "mechanisms" then profile[key] = value; end
	end
	profile.anonymous = function() return true; end
	return new_sasl(handler.realm, profile);
end

-- The auth provider may be (re)loaded after this module: wrap whatever provider is current
-- each time features are offered, once per provider.
local function ensure_wrapped()
	local provider = host_session.users;
	if not provider or rawget(provider, "_anonymous_beside_password") then return; end
	local original = provider.get_sasl_handler;
	rawset(provider, "get_sasl_handler", function(session)
		return with_anonymous(original(session));
	end);
	rawset(provider, "_anonymous_beside_password", true);
end

module:hook("stream-features", ensure_wrapped, 1000);
ensure_wrapped();
