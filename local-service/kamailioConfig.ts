import { createHash } from 'node:crypto';

/** The registrar's generated configuration and subscriber table. */

export interface SipAccount {
  username: string;
  password: string;
}

/** Digest realm of every account; the client takes it from the challenge, so it need not match a host. */
export const SipRealm = 'vetra';

export function kamailioConfig(options: { port: number; dbDir: string; modulesDir: string }): string {
  return `#!KAMAILIO
debug=1
log_stderror=yes
memdbg=5
memlog=5
children=2
tcp_children=2
auto_aliases=no
disable_tcp=no
listen=tcp:127.0.0.1:${options.port}
tcp_accept_no_cl=yes
tcp_connection_lifetime=3605
mpath="${options.modulesDir}"

loadmodule "kex.so"
loadmodule "corex.so"
loadmodule "tm.so"
loadmodule "sl.so"
loadmodule "rr.so"
loadmodule "pv.so"
loadmodule "maxfwd.so"
loadmodule "textops.so"
loadmodule "siputils.so"
loadmodule "usrloc.so"
loadmodule "registrar.so"
loadmodule "db_text.so"
loadmodule "auth.so"
loadmodule "auth_db.so"
loadmodule "nathelper.so"
loadmodule "xhttp.so"
loadmodule "websocket.so"
loadmodule "jsonrpcs.so"

modparam("auth_db", "db_url", "text://${options.dbDir}")
modparam("auth_db", "calculate_ha1", 0)
modparam("auth_db", "password_column", "ha1")
modparam("auth_db", "use_domain", 0)
modparam("auth_db", "load_credentials", "")
modparam("usrloc", "db_mode", 0)
# A contact whose socket closed is forgotten at once, so a call to it fails fast.
modparam("usrloc", "handle_lost_tcp", 1)
modparam("usrloc", "close_expired_tcp", 1)
modparam("registrar", "max_expires", 600)
modparam("registrar", "received_avp", "$avp(RECEIVED)")
modparam("nathelper", "received_avp", "$avp(RECEIVED)")
modparam("jsonrpcs", "transport", 1)
modparam("websocket", "keepalive_mechanism", 0)

request_route {
  if (!mf_process_maxfwd_header("10")) {
    sl_send_reply("483", "Too Many Hops");
    exit;
  }
  if (nat_uac_test(64)) {
    if (is_method("REGISTER")) fix_nated_register();
    else set_contact_alias();
  }

  if (is_method("OPTIONS") && uri == myself && $rU == $null) {
    sl_send_reply("200", "OK");
    exit;
  }

  if (has_totag()) {
    if (loose_route()) {
      handle_ruri_alias();
      route(RELAY);
      exit;
    }
    if (is_method("ACK")) {
      if (t_check_trans()) t_relay();
      exit;
    }
    sl_send_reply("404", "Not Found");
    exit;
  }

  if (is_method("CANCEL")) {
    if (t_check_trans()) route(RELAY);
    exit;
  }
  t_check_trans();

  if (is_method("REGISTER")) {
    if (!auth_check("${SipRealm}", "subscriber", "1")) {
      auth_challenge("${SipRealm}", "0");
      exit;
    }
    consume_credentials();
    # 0x04: one contact per user, the newest, so a reloaded page leaves no stale twin behind.
    if (!save("location", "0x04")) sl_reply_error();
    exit;
  }

  if (!auth_check("${SipRealm}", "subscriber", "1")) {
    auth_challenge("${SipRealm}", "0");
    exit;
  }
  consume_credentials();

  if (!is_method("INVITE|MESSAGE|OPTIONS|INFO|UPDATE")) {
    sl_send_reply("405", "Method Not Allowed");
    exit;
  }
  record_route();
  if (!lookup("location")) {
    t_newtran();
    t_reply("480", "Temporarily Unavailable");
    exit;
  }
  handle_ruri_alias();
  route(RELAY);
}

route[RELAY] {
  t_on_reply("REPLY");
  if (!t_relay()) sl_reply_error();
}

onreply_route[REPLY] {
  if (nat_uac_test(64)) set_contact_alias();
}

event_route[xhttp:request] {
  if ($hdr(Upgrade) =~ "websocket" && $hdr(Connection) =~ "Upgrade" && $rm =~ "GET") {
    if (ws_handle_handshake()) exit;
  }
  if ($hu =~ "^/RPC") {
    jsonrpc_dispatch();
    exit;
  }
  xhttp_reply("404", "Not Found", "", "");
}
`;
}

function tableField(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/:/g, '\\:').replace(/\n/g, '\\n');
}

/** HA1 digests only: the clear passwords never reach the disk. */
export function subscriberTable(accounts: SipAccount[]): string {
  const rows = accounts.map((account, i) => {
    const ha1 = createHash('md5').update(`${account.username}:${SipRealm}:${account.password}`).digest('hex');
    return `${i + 1}:${tableField(account.username)}:${SipRealm}:${ha1}:`;
  });
  return ['id(int,auto) username(string) domain(string) ha1(string) ha1b(string,null)', ...rows, ''].join('\n');
}

export const VersionTable = 'table_name(string) table_version(int)\nsubscriber:7\n';
