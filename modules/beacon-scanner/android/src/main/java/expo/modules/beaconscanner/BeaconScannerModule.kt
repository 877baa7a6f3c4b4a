package expo.modules.beaconscanner

import android.Manifest
import android.annotation.SuppressLint
import android.bluetooth.BluetoothAdapter
import android.bluetooth.BluetoothDevice
import android.bluetooth.BluetoothManager
import android.bluetooth.le.BluetoothLeScanner
import android.bluetooth.le.ScanCallback
import android.bluetooth.le.ScanFilter
import android.bluetooth.le.ScanResult
import android.bluetooth.le.ScanSettings
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import android.os.ParcelUuid
import android.util.Base64
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

class ScanOptions : Record {
  @Field var legacy: Boolean? = null
  @Field var scanMode: Int? = null
  @Field var phy: String? = null
  @Field var serviceUuids: List<String>? = null
  @Field var manufacturerIds: List<Int>? = null
  @Field var addresses: List<String>? = null
}

class ScanStartException(message: String, cause: Throwable? = null) :
  CodedException("ERR_SCAN_START", message, cause)

private const val RESULT_EVENT = "onScanResult"
private const val FAILED_EVENT = "onScanFailed"

class BeaconScannerModule : Module() {
  private var callback: ScanCallback? = null

  private val context: Context
    get() = appContext.reactContext ?: throw ScanStartException("React context lost")

  private fun adapter(): BluetoothAdapter? =
    (context.getSystemService(Context.BLUETOOTH_SERVICE) as? BluetoothManager)?.adapter

  private fun granted(permission: String): Boolean =
    context.checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED

  override fun definition() = ModuleDefinition {
    Name("BeaconScanner")

    Events(RESULT_EVENT, FAILED_EVENT)

    AsyncFunction("adapterState") {
      if (!context.packageManager.hasSystemFeature(PackageManager.FEATURE_BLUETOOTH_LE)) {
        return@AsyncFunction "unsupported"
      }
      when (adapter()?.state) {
        BluetoothAdapter.STATE_ON -> "on"
        BluetoothAdapter.STATE_OFF, BluetoothAdapter.STATE_TURNING_OFF, BluetoothAdapter.STATE_TURNING_ON -> "off"
        else -> "unsupported"
      }
    }

    AsyncFunction("start") { options: ScanOptions? ->
      startScan(options ?: ScanOptions())
    }

    AsyncFunction("stop") {
      stopScan()
    }

    OnDestroy {
      try {
        stopScan()
      } catch (_: Exception) {
        // The process is going; nothing is left to tell.
      }
    }
  }

  @SuppressLint("MissingPermission")
  private fun startScan(options: ScanOptions) {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      if (!granted(Manifest.permission.BLUETOOTH_SCAN)) throw ScanStartException("BLUETOOTH_SCAN not granted")
    } else if (!granted(Manifest.permission.ACCESS_FINE_LOCATION)) {
      // Before Android 12 a scan without location permission runs but hears nothing.
      throw ScanStartException("ACCESS_FINE_LOCATION not granted")
    }
    val adapter = adapter() ?: throw ScanStartException("No Bluetooth adapter")
    if (!adapter.isEnabled) throw ScanStartException("Bluetooth is off")
    val scanner = adapter.bluetoothLeScanner ?: throw ScanStartException("BLE scanner unavailable")

    val settings: ScanSettings
    val filters: List<ScanFilter>?
    try {
      settings = buildSettings(adapter, options)
      filters = buildFilters(options)
    } catch (e: IllegalArgumentException) {
      throw ScanStartException("Bad scan options: ${e.message}", e)
    }

    stopRunning(scanner)
    val next = object : ScanCallback() {
      override fun onScanResult(callbackType: Int, result: ScanResult) {
        if (callback === this) sendEvent(RESULT_EVENT, payload(result))
      }

      override fun onBatchScanResults(results: MutableList<ScanResult>) {
        if (callback === this) results.forEach { sendEvent(RESULT_EVENT, payload(it)) }
      }

      override fun onScanFailed(errorCode: Int) {
        if (callback !== this) return
        callback = null
        sendEvent(FAILED_EVENT, mapOf("code" to errorCode))
      }
    }
    callback = next
    try {
      scanner.startScan(filters, settings, next)
    } catch (e: Exception) {
      callback = null
      throw ScanStartException("Scan did not start: ${e.message}", e)
    }
  }

  private fun stopScan() {
    val scanner = adapter()?.takeIf { it.isEnabled }?.bluetoothLeScanner
    if (scanner == null) {
      callback = null
      return
    }
    stopRunning(scanner)
  }

  @SuppressLint("MissingPermission")
  private fun stopRunning(scanner: BluetoothLeScanner) {
    val running = callback ?: return
    callback = null
    try {
      scanner.stopScan(running)
    } catch (_: Exception) {
      // Stopping a scan the stack already dropped is not a failure.
    }
  }

  private fun buildSettings(adapter: BluetoothAdapter, options: ScanOptions): ScanSettings {
    val builder = ScanSettings.Builder()
      .setScanMode(options.scanMode ?: ScanSettings.SCAN_MODE_LOW_POWER)
      .setReportDelay(0)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      builder.setLegacy(options.legacy ?: true)
      val phy = when (options.phy) {
        "1m" -> BluetoothDevice.PHY_LE_1M
        "coded" -> if (adapter.isLeCodedPhySupported) BluetoothDevice.PHY_LE_CODED else ScanSettings.PHY_LE_ALL_SUPPORTED
        else -> ScanSettings.PHY_LE_ALL_SUPPORTED
      }
      builder.setPhy(phy)
    }
    return builder.build()
  }

  /** Each filter is one alternative; no filter at all lets every advertisement through. */
  private fun buildFilters(options: ScanOptions): List<ScanFilter>? {
    val filters = mutableListOf<ScanFilter>()
    options.serviceUuids?.forEach {
      filters.add(ScanFilter.Builder().setServiceUuid(ParcelUuid.fromString(it)).build())
    }
    options.manufacturerIds?.forEach {
      // Empty data matches any payload under the company identifier.
      filters.add(ScanFilter.Builder().setManufacturerData(it, ByteArray(0)).build())
    }
    options.addresses?.forEach {
      filters.add(ScanFilter.Builder().setDeviceAddress(it.uppercase()).build())
    }
    return filters.ifEmpty { null }
  }

  private fun payload(result: ScanResult): Map<String, Any?> {
    val bytes = result.scanRecord?.bytes ?: ByteArray(0)
    var legacy = true
    var primaryPhy = BluetoothDevice.PHY_LE_1M
    var secondaryPhy = 0 // ScanResult.PHY_UNUSED
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      legacy = result.isLegacy
      primaryPhy = result.primaryPhy
      secondaryPhy = result.secondaryPhy
    }
    return mapOf(
      "address" to result.device.address,
      // The record's own name: reading the device's name would need BLUETOOTH_CONNECT.
      "name" to result.scanRecord?.deviceName,
      "rssi" to result.rssi,
      "record" to Base64.encodeToString(bytes, Base64.NO_WRAP),
      "legacy" to legacy,
      "primaryPhy" to primaryPhy,
      "secondaryPhy" to secondaryPhy
    )
  }
}
