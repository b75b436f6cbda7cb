package expo.modules.zelresolver

import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.net.Inet4Address
import java.net.InetAddress
import java.net.UnknownHostException
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

class ResolveFailedException(host: String, cause: Throwable) :
  CodedException("ERR_RESOLVE", "Could not resolve $host", cause)

/** The system resolver for the app: the addresses of a host name as text, IPv4 first. */
class ZelResolverModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("ZelResolver")

    AsyncFunction("resolve") Coroutine { host: String ->
      // getAllByName blocks on the network; the app's own time limit bounds the wait.
      withContext(Dispatchers.IO) {
        try {
          InetAddress.getAllByName(host)
            .sortedBy { if (it is Inet4Address) 0 else 1 }
            .mapNotNull { it.hostAddress }
        } catch (e: UnknownHostException) {
          throw ResolveFailedException(host, e)
        } catch (e: SecurityException) {
          throw ResolveFailedException(host, e)
        }
      }
    }
  }
}
